import { lazyView } from '../core/ui';
import type { ConversationListProps } from './ConversationList';
import type { DirectChatViewProps } from './DirectChatView';
import type { QuickMessagePopupProps } from './QuickMessagePopup';

// Direct conversations and the quick-message popup are not part of a channel's first drawing: their
// code loads when they are first shown.
export const ConversationList = lazyView<ConversationListProps>(() =>
  import('./ConversationList').then((module) => module.ConversationList),
);
export const DirectChatView = lazyView<DirectChatViewProps>(() =>
  import('./DirectChatView').then((module) => module.DirectChatView),
);
export const DirectChatLanding = lazyView<object>(() =>
  import('./DirectChatView').then((module) => module.DirectChatLanding),
);
export const QuickMessagePopup = lazyView<QuickMessagePopupProps>(() =>
  import('./QuickMessagePopup').then((module) => module.QuickMessagePopup),
);

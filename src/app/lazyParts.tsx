import type { ComponentProps } from 'react';
import { lazyView, loadedOnFirstOpening } from '../core/ui';
import type { SettingsDialog as Settings } from '../settings';
import type { DirectMessagesViewProps } from './DirectMessagesView';
import type { HomeViewProps } from './HomeView';
import type { MemberListPanelProps } from './MemberListPanel';
import type { QuickSwitcherProps } from './QuickSwitcher';
import type { OwnVoicePodProps } from './VoiceControlPod';

// Parts of the main window that its first drawing of a channel does not show: each loads when first
// shown (the voice pod as soon as a room is being joined, see `preloadVoiceRoom`).
export const HomeView = lazyView<HomeViewProps>(() => import('./HomeView').then((module) => module.HomeView));
export const DirectMessagesView = lazyView<DirectMessagesViewProps>(() =>
  import('./DirectMessagesView').then((module) => module.DirectMessagesView),
);
export const OwnVoicePod = lazyView<OwnVoicePodProps>(() =>
  import('./VoiceControlPod').then((module) => module.OwnVoicePod),
);
export const MemberListPanel = lazyView<MemberListPanelProps>(() =>
  import('./MemberListPanel').then((module) => module.MemberListPanel),
);
export const QuickSwitcher = lazyView<QuickSwitcherProps>(() =>
  import('./QuickSwitcher').then((module) => module.QuickSwitcher),
);
export const ShortcutsDialog = lazyView<{ onClose: () => void }>(() =>
  import('./ShortcutsDialog').then((module) => module.ShortcutsDialog),
);
export const SettingsDialog = loadedOnFirstOpening<ComponentProps<typeof Settings>>(() =>
  import('../settings').then((module) => module.SettingsDialog),
);

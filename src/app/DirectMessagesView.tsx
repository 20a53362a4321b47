/*
 * Lays out the direct messages area: the conversation list beside either the selected chat or a
 * landing panel. It keeps no state; the selection, unread counts and online names come from the
 * parent, and choices go back through callbacks.
 */
import type { ReactNode } from 'react';
import type { DirectConversation } from '../model';
import type { Theme } from '../core/settings';
import { ConversationList, DirectChatLanding, DirectChatView } from '../chat';

export interface DirectMessagesViewProps {
  serverAddress: string;
  currentUserId: string;
  theme: Theme;
  conversations: DirectConversation[];
  selected: DirectConversation | null;
  onlineNames: ReadonlySet<string>;
  isSidebarCollapsed: boolean;
  voiceControls: ReactNode;
  onSelectConversation: (conversation: DirectConversation | null) => void;
  onMarkReadLocally: (conversationId: string) => void;
  onStartConversation: (nickname: string) => void;
}

/**
 * The chat is keyed by conversation id, so picking another one mounts a new chat and no local
 * state carries over. Closing it passes null to `onSelectConversation`, which brings the landing
 * panel back.
 */
export function DirectMessagesView(props: DirectMessagesViewProps) {
  const { selected, onlineNames } = props;
  return (
    <div className="dms-area">
      <ConversationList
        conversations={props.conversations}
        selectedConversationId={selected?.id ?? null}
        onSelectConversation={(conversation) => {
          // Selects first, then clears the unread count by id, so picking a conversation marks it
          // read even before its chat reports anything.
          props.onSelectConversation(conversation);
          props.onMarkReadLocally(conversation.id);
        }}
        onStartConversation={props.onStartConversation}
        onlineNames={onlineNames}
        isCollapsed={props.isSidebarCollapsed}
        voiceControls={props.voiceControls}
      />
      <section className="dm-stage">
        {selected ? (
          <DirectChatView
            key={selected.id}
            serverAddress={props.serverAddress}
            conversation={selected}
            currentUserId={props.currentUserId}
            onClose={() => props.onSelectConversation(null)}
            isOtherOnline={onlineNames.has(selected.otherNickname)}
            onMarkReadLocally={props.onMarkReadLocally}
            theme={props.theme}
          />
        ) : (
          <DirectChatLanding />
        )}
      </section>
    </div>
  );
}

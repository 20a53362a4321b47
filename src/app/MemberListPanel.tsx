/*
 * Lists a server's members in groups and marks who is online, streaming or speaking. Presence and
 * streams are matched by nickname and computed while the panel draws; speaking is followed inside
 * each avatar, so a speaker event does not redraw the list. A click on another member's row or
 * name asks for a quick message beside that row, and the chat button starts a full conversation
 * instead.
 */
import type { MouseEvent } from 'react';
import type { MemberRecord } from '../model';
import { sameId } from '../model';
import { nameInitials } from '../servers';
import { Icon, PresenceText } from '../core/ui';
import { useIsSpeaking } from '../voice';
import type { SpeakerSource } from '../voice';
import { memberGroupsOf } from './rootLogic';

export interface MemberListPanelProps {
  members: readonly MemberRecord[];
  currentUserId: string | null;
  /**
   * Compared with `nickname` exactly, including letter case.
   */
  onlineNames: ReadonlySet<string>;
  /** Who speaks in the user's room; each avatar follows its own member's state. */
  speakers: SpeakerSource;
  /** Stream owners' names, " (Sua Tela)" removed. */
  streamingNames: readonly string[];
  /**
   * Whether the current user shares their screen; it marks their own row without relying on
   * `streamingNames`.
   */
  isSharing: boolean;
  onStartConversation: (userId: string, nickname: string) => void;
  onOpenQuickMessage: (member: MemberRecord, position: { x: number; y: number }) => void;
}

/** Where the quick message popup opens beside a member row. */
export function popupBesideRow(rect: { left: number; top: number }, windowHeight: number) {
  // Places the popup 330 to the left of the row and keeps it at least 280 above the window's
  // bottom edge. A row at left 1000 and top 700 in a window 800 high gives x 670 and y 520. The
  // outer maximum is applied last, so in a window 200 high, where the limit is -80, y still
  // becomes 10.
  return { x: Math.max(10, rect.left - 330), y: Math.max(10, Math.min(rect.top, windowHeight - 280)) };
}

interface MemberAvatarProps {
  nickname: string;
  speakers: SpeakerSource;
  isOnline: boolean;
  isStreaming: boolean;
}

/** A member's avatar with their speaking ring, redrawn alone when they start or stop speaking. */
function MemberAvatar({ nickname, speakers, isOnline, isStreaming }: MemberAvatarProps) {
  // The hook needs a component per member: it could not be called inside the panel's loop, where
  // the number of rows changes.
  const speaking = useIsSpeaking(speakers, nickname);
  return (
    <span
      className={`member-avatar${speaking ? ' speaking' : ''}${isStreaming ? ' streaming' : ''}`}
      aria-hidden="true"
    >
      {nameInitials(nickname)}
      {isOnline && <span className="online-dot" />}
    </span>
  );
}

export function MemberListPanel(props: MemberListPanelProps) {
  const { members, onlineNames } = props;
  // The groups and the order within them come from here; the panel draws them as given.
  const groups = memberGroupsOf(members, onlineNames);
  const openPopup = (member: MemberRecord, event: MouseEvent<HTMLElement>) => {
    // `currentTarget` is the row that holds the handler, not the child that was clicked, so the
    // popup lines up with the row wherever the click landed.
    const rect = event.currentTarget.getBoundingClientRect();
    props.onOpenQuickMessage(member, popupBesideRow(rect, window.innerHeight));
  };
  return (
    <aside className="member-panel" aria-label="Membros">
      <h3 className="member-panel-header">Membros — {members.length}</h3>
      {members.length === 0 && <p className="member-loading">Carregando membros...</p>}
      {groups.map((group) => (
        <section key={group.key} className="member-group">
          <h4>{`${group.label} — ${group.members.length}`}</h4>
          <ul>
            {group.members.map((member) => {
              const isMe = sameId(member.userId, props.currentUserId);
              const online = onlineNames.has(member.nickname);
              // The own row is live as soon as sharing is on; any row is also live when its
              // nickname is among the stream owners.
              const streaming = (isMe && props.isSharing) || props.streamingNames.includes(member.nickname);
              return (
                <li
                  key={String(member.userId)}
                  className={`member-row${online ? '' : ' offline'}${isMe ? ' me' : ''}`}
                  data-testid="member-row"
                  onClick={(event) => {
                    // The name button has no handler of its own. Its click, from mouse or
                    // keyboard, bubbles to this one, so moving the handler off the row would leave
                    // the name without effect.
                    if (!isMe) openPopup(member, event);
                  }}
                >
                  <MemberAvatar
                    nickname={member.nickname}
                    speakers={props.speakers}
                    isOnline={online}
                    isStreaming={streaming}
                  />
                  {isMe ? (
                    <span className="member-name">
                      {member.nickname} (Você)
                      <PresenceText online={online} prefix=", " />
                    </span>
                  ) : (
                    // The row's click opens the quick message; the name is its keyboard stop.
                    <button type="button" className="member-name" aria-haspopup="dialog">
                      {member.nickname}
                      <PresenceText online={online} prefix=", " />
                    </button>
                  )}
                  {streaming && <span className="live-badge">AO VIVO</span>}
                  {!isMe && (
                    <button
                      type="button"
                      className="icon-button"
                      title={`Mensagem direta para ${member.nickname}`}
                      onClick={(event) => {
                        // Without this the click would also reach the row and open the quick
                        // message on top of the conversation.
                        event.stopPropagation();
                        props.onStartConversation(String(member.userId), member.nickname);
                      }}
                    >
                      <Icon name="chat" />
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </aside>
  );
}

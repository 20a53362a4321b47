// The people of a voice channel as the sidebar draws them: rows of the classic theme, pods of the
// default theme, and the avatars of the folded sidebar's strip.
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { MemberRecord } from '../model';
import { Icon } from '../core/ui';
import { podSubtitle } from './sidebarLogic';
import { useIsSpeaking } from './speakers';
import type { SpeakerSource } from './speakers';
import { UserAudioService } from './userAudio';

/**
 * One person as the rows, pods and strip draw them. `streamId` is read only by the watch button,
 * which is drawn only while `isStreaming` is true. `isMutedByMe` is this user's local choice about
 * the person's sound and says nothing about the person's own microphone.
 */
export interface Person {
  name: string;
  isMe: boolean;
  isStreaming: boolean;
  streamId: string;
  isWatching: boolean;
  isMutedByMe: boolean;
}

/** What a person's row does, bound by the sidebar to the channel it stands in. */
export interface PersonActions {
  onClick: (person: Person, event: MouseEvent<HTMLElement>) => void;
  onContextMenu: (person: Person, event: MouseEvent<HTMLElement>) => void;
  /**
   * Called while the button renders, not on the key press: it takes the person and returns the
   * handler that then gets the event.
   */
  onMenuKey: (person: Person) => (event: KeyboardEvent<HTMLElement>) => void;
  onToggleWatchStream: (streamId: string) => void;
}

interface PersonProps {
  person: Person;
  actions: PersonActions;
}

/** A person's row: only a change of their own speaking state redraws it, not the sidebar. */
interface SpeakingPersonProps extends PersonProps {
  /**
   * Passed on whole, so that each row looks up its own name with `useIsSpeaking`; a plain speaking
   * flag would have to come from the parent's render.
   */
  speakers: SpeakerSource;
}

/**
 * Takes the first two UTF-16 units, so "ana" gives "AN", a one-letter name gives one letter and an
 * empty name gives an empty avatar. A name that opens with an emoji outside the basic plane spends
 * both units on it.
 */
export function initials(name: string): string {
  return name.slice(0, 2).toUpperCase();
}

/**
 * The name comparison comes first, so the user's own name gives false without reading any stored
 * preference.
 */
export function isMutedByMe(name: string, username: string): boolean {
  return name !== username && UserAudioService.getUserAudioPreference(name).muted;
}

/** The person's own part of a row or pod: Enter and Space act as a click, the menu keys open the audio menu. */
function PersonButton({ person, actions, children }: PersonProps & { children: ReactNode }) {
  return (
    <button
      type="button"
      className="person-button"
      onClick={(event) => actions.onClick(person, event)}
      onContextMenu={(event) => actions.onContextMenu(person, event)}
      onKeyDown={actions.onMenuKey(person)}
    >
      {children}
    </button>
  );
}

/**
 * Icon, title and class all follow `isWatching`. `withLiveText` adds the live text for screen
 * readers where no visible badge stands beside the button: pods ask for it, classic rows already
 * show the badge.
 */
function WatchButton({ person, actions, withLiveText }: PersonProps & { withLiveText: boolean }) {
  return (
    <button
      type="button"
      className={`watch-button${person.isWatching ? ' watching' : ''}`}
      title={person.isWatching ? 'Ocultar transmissão da grade' : 'Assistir transmissão'}
      onClick={(event) => {
        // The button sits inside a list item with its own click handler. Without this, one click
        // would switch the stream and also run the person's `onClick`.
        event.stopPropagation();
        actions.onToggleWatchStream(person.streamId);
      }}
    >
      <Icon name={person.isWatching ? 'visibility' : 'visibility_off'} />
      {withLiveText && <span className="sr-only">AO VIVO</span>}
    </button>
  );
}

/**
 * One element shared by classic rows and pods; it depends on no person, so it can be built once.
 */
const mutedByMeMark = (
  <span
    className="muted-by-me"
    title="Silenciado localmente por você (clique com botão direito para ajustar)"
  >
    <Icon name="volume_off" />
  </span>
);

/**
 * The watch button stands beside the person's button because a button may not contain another. It
 * also appears on the user's own row while they stream, unlike in the pod.
 */
export function ClassicPerson({ person, actions, speakers }: SpeakingPersonProps) {
  const isSpeaking = useIsSpeaking(speakers, person.name);
  return (
    <li
      className={`person${isSpeaking ? ' speaking' : ''}`}
      onClick={(event) => actions.onClick(person, event)}
      onContextMenu={(event) => actions.onContextMenu(person, event)}
    >
      <PersonButton person={person} actions={actions}>
        <span className={`person-avatar${isSpeaking ? ' ring' : ''}`}>{initials(person.name)}</span>
        <span className="person-name">
          {person.name}
          {person.isMe ? ' (Você)' : ''}
        </span>
        {person.isMutedByMe && mutedByMeMark}
      </PersonButton>
      {person.isStreaming && (
        <>
          <span className="live-badge">AO VIVO</span>
          <WatchButton person={person} actions={actions} withLiveText={false} />
        </>
      )}
    </li>
  );
}

export interface VarnoPodProps extends SpeakingPersonProps {
  side: 'right' | 'left';
  /**
   * Draws the microphone icon on the user's own pod only, but goes into `podSubtitle` for
   * everyone.
   */
  isMicMuted: boolean;
  member: MemberRecord | undefined;
}

/**
 * Another person's pod shows at most one mark after the name: none while they stream, otherwise
 * the microphone while they speak, otherwise the local mute. Someone muted here who is speaking
 * therefore shows "mic", not "volume_off". The user's own pod hides its "Você" label from screen
 * readers and gives them the real name.
 */
export function VarnoPod({ person, actions, speakers, side, isMicMuted, member }: VarnoPodProps) {
  const isSpeaking = useIsSpeaking(speakers, person.name);
  return (
    <li
      className={`pod pod-${side}${isSpeaking ? ' speaking' : ''}${person.isMe ? ' me' : ''}`}
      onClick={(event) => actions.onClick(person, event)}
      onContextMenu={(event) => actions.onContextMenu(person, event)}
    >
      <PersonButton person={person} actions={actions}>
        <span className={`person-avatar${isSpeaking ? ' ring' : ''}`}>{initials(person.name)}</span>
        <span className="pod-text">
          <span className="pod-name">
            {person.isMe ? (
              <>
                <span aria-hidden="true">Você 🍊</span>
                <span className="sr-only">{person.name}</span>
                <span title="Volume da sua voz ativo">
                  <Icon name="graphic_eq" />
                </span>
                {isMicMuted && <Icon name="mic_off" />}
              </>
            ) : (
              <>
                {person.name}
                {!person.isStreaming &&
                  (isSpeaking ? <Icon name="mic" /> : person.isMutedByMe && mutedByMeMark)}
              </>
            )}
          </span>
          <span className="pod-subtitle">
            {podSubtitle({
              name: person.name,
              isMe: person.isMe,
              isMicMuted,
              isMutedByMe: person.isMutedByMe,
              isStreaming: person.isStreaming,
              isSpeaking,
              member,
            })}
          </span>
        </span>
      </PersonButton>
      {/* A button of its own beside the person's, not inside it. */}
      {!person.isMe && person.isStreaming && <WatchButton person={person} actions={actions} withLiveText />}
    </li>
  );
}

/** A person in the folded sidebar: the avatar alone, with the name and marks in its title. */
export function StripPerson({ person, actions, speakers }: SpeakingPersonProps) {
  const isSpeaking = useIsSpeaking(speakers, person.name);
  // Marks that don't apply are null and get filtered out before joining, so no double spaces
  // remain: a muted, streaming Ana reads "Ana [Silenciado] [AO VIVO]".
  const title = [
    person.name,
    person.isMe ? '(Você)' : null,
    person.isMutedByMe ? '[Silenciado]' : null,
    person.isStreaming ? '[AO VIVO]' : null,
  ]
    .filter(Boolean)
    .join(' ');
  // The list item has no handlers here: the avatar button carries click, context menu and keys
  // itself, and a stream is only marked, with no watch button.
  return (
    <li>
      <button
        type="button"
        className={`person-avatar${isSpeaking ? ' ring' : ''}${person.isStreaming ? ' live' : ''}`}
        title={title}
        onClick={(event) => actions.onClick(person, event)}
        onContextMenu={(event) => actions.onContextMenu(person, event)}
        onKeyDown={actions.onMenuKey(person)}
      >
        {initials(person.name)}
        {person.isMutedByMe && <span className="strip-muted" title="Silenciado localmente" />}
        {person.isStreaming && <span className="strip-live" />}
      </button>
    </li>
  );
}

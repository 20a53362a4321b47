import type { Channel } from '../model';
import { Icon } from '../core/ui';

export interface TextChannelRowProps {
  channel: Channel;
  isActive: boolean;
  unread: boolean;
  onSelect: (channel: Channel) => void;
  /** A locked channel is not opened: the sidebar says why instead. */
  onLocked: (channel: Channel) => void;
}

/** One text channel of the sidebar's list, with its lock, level and unread marks. */
export function TextChannelRow({ channel, isActive, unread, onSelect, onLocked }: TextChannelRowProps) {
  const locked = channel.isLocked === true;
  return (
    <li>
      <button
        type="button"
        className={`text-row${isActive ? ' active' : ''}`}
        aria-current={isActive ? 'true' : undefined}
        onClick={() => (locked ? onLocked(channel) : onSelect(channel))}
      >
        <Icon name={locked ? 'lock' : 'tag'} />
        <span className="channel-name">{channel.name}</span>
        {locked && <span className="level-badge">Nv. {channel.minLevel ?? 0}</span>}
        {unread && !locked && !isActive && <span className="unread-marker" title="Novas mensagens" />}
      </button>
    </li>
  );
}

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, MouseEvent, RefObject } from 'react';
import type { ServerRecord } from '../model';
import { sameId } from '../model';
import { countLabel, serverInitials } from './initials';
import type { ServerUnreadMark, ServerUnreadSummary } from './serverUnreadStore';
import { Icon, KEEP_CLEAR_ATTRIBUTE } from '../core/ui';

const COPIED_MS = 2000;
/** Room between a hovered entry and its box; the box's invisible bridge spans it. */
const HOVER_GAP_PX = 10;

/**
 * Where a hover box stands, in window pixels, for the entry it belongs to: right of a rail entry, above a
 * bar entry. The boxes are fixed boxes, so a navigation that scrolls its entries does not clip them.
 */
export function hoverBoxPlace(kind: 'rail' | 'bar', entry: Element): CSSProperties {
  const box = entry.getBoundingClientRect();
  return kind === 'rail'
    ? { top: box.top, left: box.right + HOVER_GAP_PX }
    : { left: box.left, bottom: window.innerHeight - box.top + HOVER_GAP_PX };
}

/** Room kept above a kept-clear area: more than the box's bridge reaches below the box. */
const KEEP_CLEAR_GAP_PX = 16;
/** Time to cross from an entry to its lifted box before the box goes. */
const LEAVE_GRACE_MS = 400;

interface Area {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** How many pixels a box must move up so that it covers none of the areas; 0 when it covers none. */
export function liftClearOf(box: Area, areas: readonly Area[], gap = KEEP_CLEAR_GAP_PX): number {
  const height = box.bottom - box.top;
  let bottom = box.bottom;
  let moved = true;
  while (moved) {
    moved = false;
    for (const area of areas) {
      const across = area.left < box.right && area.right > box.left;
      const covered = area.top < bottom + gap && area.bottom > bottom - height;
      if (across && covered && area.top - gap < bottom) {
        bottom = area.top - gap;
        moved = true;
      }
    }
  }
  return box.bottom - bottom;
}

/**
 * The place of a hover box while the pointer is over its entry, else null. A box lifted clear of the
 * voice controls stands apart from its entry, so it stays a moment after the pointer leaves the entry,
 * long enough to reach it across the controls.
 */
export function useHoverPlace(kind: 'rail' | 'bar') {
  const [place, setPlace] = useState<CSSProperties | null>(null);
  const lifted = useRef(false);
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopLeaving = () => {
    if (leaving.current) clearTimeout(leaving.current);
    leaving.current = null;
  };
  useEffect(() => stopLeaving, []);
  const onLifted = useCallback((isLifted: boolean) => {
    lifted.current = isLifted;
  }, []);
  return {
    place,
    onLifted,
    onMouseEnter: (event: MouseEvent<HTMLElement>) => {
      stopLeaving();
      // Back over the entry or onto its box while the box still shows: it keeps its place.
      if (!place) setPlace(hoverBoxPlace(kind, event.currentTarget));
    },
    onMouseLeave: () => {
      stopLeaving();
      if (!lifted.current) {
        setPlace(null);
        return;
      }
      leaving.current = setTimeout(() => {
        leaving.current = null;
        lifted.current = false;
        setPlace(null);
      }, LEAVE_GRACE_MS);
    },
  };
}

/** Which invite code was copied last; the mark clears 2000 ms after the latest copy. */
export function useCopiedCode(): [string | null, (code: string) => void] {
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = (code: string) => {
    void navigator.clipboard?.writeText(code).catch((error: unknown) => {
      console.warn('[ServerNav] Falha ao copiar código de convite:', error);
    });
    setCopied(code);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), COPIED_MS);
  };
  return [copied, copy];
}

interface ServerHoverCardProps {
  server: ServerRecord;
  copiedCode: string | null;
  onCopy: (code: string) => void;
  place?: CSSProperties;
  unread?: ServerUnreadMark | null;
  /** Told whether the box had to move up clear of the kept-clear areas. */
  onLifted?: (lifted: boolean) => void;
}

/** The pixels a box placed from below must move up to leave every kept-clear area of the page uncovered. */
function useKeepClearLift(
  card: RefObject<HTMLElement | null>,
  place: CSSProperties | undefined,
  onLifted?: (lifted: boolean) => void,
): number {
  const [lift, setLift] = useState(0);
  const [pageTurn, setPageTurn] = useState(0);
  const current = useRef(0);
  // The page can change under a box that stays (a click on its entry opens the server, and the voice
  // controls come in beneath it): measured again after each change, at most once a frame.
  useEffect(() => {
    if (typeof place?.bottom !== 'number') return undefined;
    let frame = 0;
    const observer = new MutationObserver(() => {
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        setPageTurn((turn) => turn + 1);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [place]);
  useLayoutEffect(() => {
    const element = card.current;
    if (!element || typeof place?.bottom !== 'number') return;
    const shown = element.getBoundingClientRect();
    // Measured where the box would stand without a lift.
    const box = {
      top: shown.top + current.current,
      bottom: shown.bottom + current.current,
      left: shown.left,
      right: shown.right,
    };
    const areas = Array.from(document.querySelectorAll(`[${KEEP_CLEAR_ATTRIBUTE}]`), (area) =>
      area.getBoundingClientRect(),
    );
    const next = liftClearOf(box, areas);
    current.current = next;
    setLift(next);
    onLifted?.(next > 0);
  }, [card, place, onLifted, pageTurn]);
  return lift;
}

/** The box beside a hovered server: name, crown for an owner, member count and the invite code. */
export function ServerHoverCard({
  server,
  copiedCode,
  onCopy,
  place,
  unread,
  onLifted,
}: ServerHoverCardProps) {
  const code = server.inviteCode ?? '';
  const isCopied = code !== '' && copiedCode === code;
  const card = useRef<HTMLDivElement>(null);
  const lift = useKeepClearLift(card, place, onLifted);
  const style =
    lift > 0 && typeof place?.bottom === 'number' ? { ...place, bottom: place.bottom + lift } : place;
  return (
    <div ref={card} className="server-hover-card" role="tooltip" style={style}>
      <div className="server-hover-name">
        {server.role === 'Owner' && <Icon name="workspace_premium" className="server-crown" label="Dono" />}
        <span>{server.name}</span>
      </div>
      <div className="server-hover-members">{server.memberCount ?? 0} membro(s)</div>
      {unread && <div className="server-hover-members">{serverUnreadText(unread)}</div>}
      {code !== '' && (
        <button
          type="button"
          className="server-hover-copy"
          title="Copiar código de convite"
          onClick={(event) => {
            event.stopPropagation();
            onCopy(code);
          }}
        >
          <Icon name={isCopied ? 'check' : 'content_copy'} />
          <span className="server-hover-code">{isCopied ? 'Copiado' : code}</span>
        </button>
      )}
    </div>
  );
}

interface ServerEntryProps {
  server: ServerRecord;
  selected: boolean;
  /** "rail" or "bar": the class prefix of the navigation the entry sits in. */
  kind: 'rail' | 'bar';
  copiedCode: string | null;
  onCopy: (code: string) => void;
  onSelect: (server: ServerRecord) => void;
  unread?: ServerUnreadMark | null;
}

/** "Novas mensagens", with the mentions when there are any. */
export function serverUnreadText(mark: ServerUnreadMark): string {
  if (mark.mentions === 0) return 'Novas mensagens';
  return `Novas mensagens · ${mark.mentions} ${mark.mentions === 1 ? 'menção' : 'menções'}`;
}

/** One server of a navigation: its initials, and the hover box while the pointer is over it. */
export function ServerEntry({
  server,
  selected,
  kind,
  copiedCode,
  onCopy,
  onSelect,
  unread,
}: ServerEntryProps) {
  const { place, onMouseEnter, onMouseLeave, onLifted } = useHoverPlace(kind);
  const item = useRef<HTMLDivElement>(null);
  // With many servers the navigation scrolls; the selected one is brought into its view.
  useEffect(() => {
    if (selected) item.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);
  const owner = server.role === 'Owner' ? ' owner' : '';
  return (
    <div
      ref={item}
      className={`${kind}-item`}
      data-unread={unread ? 'true' : undefined}
      data-mentions={unread && unread.mentions > 0 ? unread.mentions : undefined}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      <button
        type="button"
        className={`${kind}-button ${kind}-server${selected ? ' active' : ''}${owner}`}
        title={server.name}
        aria-label={server.name}
        aria-pressed={selected}
        onClick={() => onSelect(server)}
      >
        {/* The initials are drawn, not written: the button's name and visible label is the server's name,
            shown in its tooltip, and written initials would read as a second, different label. */}
        <span className="server-initials" data-initials={serverInitials(server.name)} aria-hidden="true" />
        {unread && <span className="unread-dot" aria-hidden="true" />}
        {unread && unread.mentions > 0 && (
          <span className="unread-badge" aria-hidden="true">
            {countLabel(unread.mentions)}
          </span>
        )}
      </button>
      {place && (
        <ServerHoverCard
          server={server}
          copiedCode={copiedCode}
          onCopy={onCopy}
          place={place}
          unread={unread ?? null}
          onLifted={onLifted}
        />
      )}
    </div>
  );
}

interface ServerEntriesProps {
  servers: readonly ServerRecord[];
  selectedServer: ServerRecord | null;
  kind: 'rail' | 'bar';
  onSelect: (server: ServerRecord) => void;
  /** Unread channels and mentions by server id. */
  unread?: ServerUnreadSummary;
}

/** Every server of a navigation, in the server state's order, sharing one "Copiado" mark. */
export function ServerEntries({ servers, selectedServer, kind, onSelect, unread }: ServerEntriesProps) {
  const [copiedCode, copy] = useCopiedCode();
  return servers.map((server) => (
    <ServerEntry
      key={String(server.id)}
      server={server}
      kind={kind}
      selected={sameId(selectedServer?.id, server.id)}
      copiedCode={copiedCode}
      onCopy={copy}
      onSelect={onSelect}
      unread={unread?.[String(server.id)] ?? null}
    />
  ));
}

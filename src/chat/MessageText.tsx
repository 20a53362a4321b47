import { Fragment, createContext, useContext, useMemo } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { boldPieces } from './messageFormat';
import { mentionsNickname, textSegments } from './messageText';

/** Who can be mentioned where messages are drawn, and how an address leaves the page. */
export interface MessageTextSettings {
  /** The nicknames a "@" can mention: the server's members (and the people of a conversation). */
  nicknames: readonly string[];
  /** The signed-in user's nickname: their mentions are marked. */
  ownNickname: string;
  /** Opens a web address outside the page (the system browser in the shell). */
  openLink: (href: string) => void;
}

function openInNewTab(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}

const MessageTextContext = createContext<MessageTextSettings>({
  nicknames: [],
  ownNickname: '',
  openLink: openInNewTab,
});

export function MessageTextProvider({
  value,
  children,
}: {
  value: MessageTextSettings;
  children: ReactNode;
}) {
  return <MessageTextContext.Provider value={value}>{children}</MessageTextContext.Provider>;
}

export function useMessageTextSettings(): MessageTextSettings {
  return useContext(MessageTextContext);
}

/** Whether a message's text mentions the signed-in user. */
export function useMentionsMe(text: string): boolean {
  const { ownNickname } = useMessageTextSettings();
  return useMemo(() => mentionsNickname(text, ownNickname), [text, ownNickname]);
}

function Link({ text, href, open }: { text: string; href: string; open: (href: string) => void }) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    open(href);
  };
  return (
    <a
      className="message-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={follow}
      onAuxClick={(event) => {
        if (event.button === 1) follow(event);
      }}
    >
      {text}
    </a>
  );
}

function Pieces({ text, bold }: { text: string; bold: boolean }) {
  const { nicknames, ownNickname, openLink } = useMessageTextSettings();
  const own = ownNickname.toLowerCase();
  const names = useMemo(
    () => (ownNickname ? [...nicknames, ownNickname] : nicknames),
    [nicknames, ownNickname],
  );
  const parts = textSegments(text, names).map((segment, index) => {
    if (segment.kind === 'link')
      return <Link key={index} text={segment.text} href={segment.href} open={openLink} />;
    if (segment.kind === 'mention') {
      const me = segment.nickname.toLowerCase() === own;
      return (
        <span key={index} className={`message-mention${me ? ' me' : ''}`}>
          {segment.text}
        </span>
      );
    }
    return bold ? <Fragment key={index}>{segment.text}</Fragment> : <span key={index}>{segment.text}</span>;
  });
  return bold ? <strong>{parts}</strong> : <>{parts}</>;
}

/** A message's text: bold runs, web addresses as links and mentions highlighted; nothing else is markup. */
export function MessageText({ text }: { text: string }) {
  return (
    <div className="message-text">
      {boldPieces(text).map((piece, index) => (
        <Pieces key={index} text={piece.text} bold={piece.bold} />
      ))}
    </div>
  );
}

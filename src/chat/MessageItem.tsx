/*
 * Draws one chat message: its text, an optional PIX payment block and an optional image, with the
 * layout chosen by whether it is the user's own and whether it is compact. The content is first
 * split into text and payment code, and the attachment address is filtered against the backend
 * address; each part is then drawn only if it is there. The payment block keeps its own state for
 * the QR code and the copy button, so neither redraws the message around it.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Icon, useLatestTurn } from '../core/ui';
import type { Theme } from '../core/settings';
import { boldPieces, clockText, initialsOf, readContent, trustedImageUrl } from './messageFormat';
import { MessageText, useMentionsMe } from './MessageText';
import type { ChatMessage, DirectMessage } from '../model';
import './chat.css';

const QR_SIZE_PX = 150;
const COPIED_MS = 2000;

/**
 * The part of the QR library's matrix that the drawing needs: its side length in modules and
 * whether a given cell is dark.
 */
interface QrModules {
  size: number;
  get(row: number, column: number): number | boolean;
}

/** The dark modules of a QR code as one SVG path, one unit per module. */
function qrPath(modules: QrModules): string {
  // A dark module at row 2, column 5 adds "M5 2h1v1h-1z", a closed unit square. Light modules add
  // nothing and let the white background show.
  let path = '';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return path;
}

function PixQrCode({ code }: { code: string }) {
  // The code is stored with its drawing so that rendering can compare the two. After the code
  // changes, the old QR code disappears at once instead of standing beside a different payment.
  const [qr, setQr] = useState<{ code: string; size: number; path: string } | null>(null);
  const turns = useLatestTurn();
  useEffect(() => {
    // Taken before the import starts, and asked again when it is done, so that a slow result for
    // an earlier code does not overwrite the latest one.
    const current = turns.next();
    // Loaded on the first payment request, so the page's first load does not carry it.
    import('qrcode')
      .then(({ default: QRCode }) => {
        const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
        if (current()) setQr({ code, size: modules.size, path: qrPath(modules) });
      })
      .catch((error: unknown) => console.error('[ChatView] Erro ao gerar QR Code PIX:', error));
  }, [code, turns]);

  // The light margin around the code, in modules. A matrix of 21 gives a view box from -2 with a
  // side of 21 + 4 = 25, so each module is 150 / 25 = 6 pixels wide.
  const quiet = 2;
  return (
    <div className="pix-qr" style={{ width: QR_SIZE_PX, height: QR_SIZE_PX }}>
      {qr && qr.code === code ? (
        <svg
          role="img"
          aria-label="QR Code PIX"
          width={QR_SIZE_PX}
          height={QR_SIZE_PX}
          viewBox={`${-quiet} ${-quiet} ${qr.size + quiet * 2} ${qr.size + quiet * 2}`}
          shapeRendering="crispEdges"
        >
          <rect
            x={-quiet}
            y={-quiet}
            width={qr.size + quiet * 2}
            height={qr.size + quiet * 2}
            fill="#ffffff"
          />
          <path d={qr.path} fill="#000000" />
        </svg>
      ) : null}
    </div>
  );
}

/**
 * The QR code and the copy button both carry the same code string, so scanning and pasting give
 * the same payment.
 */
export function PixPaymentBlock({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | null>(null);
  // Clears the pending label reset on unmount, so the timer does not fire for a block that has
  // gone.
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );

  const copy = () => {
    // Browsers leave the clipboard undefined on pages without a secure context; the click then
    // does nothing and the label stays as it is.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return;
    clipboard
      .writeText(code)
      .then(() => {
        setCopied(true);
        // A second click within the 2000 ms drops the first timer, so "Copiado!" lasts the full
        // time from the latest copy.
        if (timer.current !== null) window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
      })
      .catch((error: unknown) => console.error('[ChatView] Erro ao copiar código PIX:', error));
  };

  return (
    <div className="pix-block">
      <div className="pix-title">Pagar via PIX</div>
      <PixQrCode code={code} />
      <button type="button" className="pix-copy" onClick={copy}>
        {copied ? (
          <>
            <Icon name="check" />
            Copiado!
          </>
        ) : (
          'Pix Copia e Cola'
        )}
      </button>
    </div>
  );
}

/** A data URL cannot be opened as a window of its own; its bytes can, as a blob address. */
function openImage(url: string): void {
  // Ordinary addresses open directly. Only data addresses take the longer way through fetch, blob
  // and object address below.
  if (!url.startsWith('data:')) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  fetch(url)
    .then((response) => response.blob())
    .then((blob) => {
      const address = URL.createObjectURL(blob);
      window.open(address, '_blank', 'noopener,noreferrer');
      // The blob stays in memory until its address is revoked. Revoking at once could cut off the
      // new window before it has loaded the image, hence the minute's delay.
      window.setTimeout(() => URL.revokeObjectURL(address), 60000);
    })
    .catch((error: unknown) => console.error('[ChatView] Erro ao abrir imagem:', error));
}

/**
 * onDelete has an effect only together with isOwn: the delete button needs both.
 */
export interface MessageItemProps {
  message: ChatMessage | DirectMessage;
  compact: boolean;
  isOwn: boolean;
  onDelete?: (messageId: string) => void;
  theme?: Theme;
  /** Images are shown only from this backend's origin or as image data. */
  backendAddress: string;
}

function MessageItemView({
  message,
  compact,
  isOwn,
  onDelete,
  theme = 'varno',
  backendAddress,
}: MessageItemProps) {
  // pixCode is null when there is no payment code, and text can be empty when the code or the
  // image is all there is; both are tested before drawing.
  const { text, pixCode } = readContent(message.content);
  const time = clockText(message.createdAt);
  // Null when there is no attachment or its address is not accepted; the image and its part of the
  // spoken name are then both left out.
  const image = trustedImageUrl(message.attachmentUrl, backendAddress);
  // The hook stands before the isOwn test so that it runs on every render, as React requires of
  // hooks.
  const mentionsMe = useMentionsMe(text) && !isOwn;
  // Compact rows show neither author nor time, so each message carries all three for screen readers.
  const pieces = boldPieces(text);
  // Empty parts are dropped before joining, so no stray spaces are read out. The text "oi" with an
  // image gives "oi Anexo da mensagem".
  const said = [
    pieces.map((piece) => piece.text).join(''),
    pixCode !== null ? 'Pix Copia e Cola' : '',
    image ? 'Anexo da mensagem' : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  // Used only in compact rows: before the bubble for others' messages, after it for the user's
  // own.
  const sideTime = (
    <span className="message-side-time" title={message.createdAt}>
      {time}
    </span>
  );

  return (
    <div
      className={`message-item${isOwn ? ' own' : ''}${compact ? ' compact' : ''}${mentionsMe ? ' mentions-me' : ''}`}
      data-message-id={message.id}
      data-testid="message-item"
      role="article"
      aria-label={`${message.senderNickname}, ${time}: ${said}`}
    >
      {!isOwn && !compact ? (
        <div className="message-avatar" aria-hidden="true">
          {initialsOf(message.senderNickname)}
        </div>
      ) : null}
      {!isOwn && compact ? sideTime : null}
      <div className={`message-bubble ${isOwn ? 'outgoing' : 'incoming'}`}>
        {compact ? null : (
          <div className="message-header">
            <span className="message-author">{message.senderNickname}</span>
            {isOwn && theme === 'varno' ? (
              <span className="message-own-mark" title="Você">
                🍊
              </span>
            ) : null}
            <span className="message-time">{time}</span>
          </div>
        )}
        {text !== '' ? <MessageText text={text} /> : null}
        {pixCode !== null ? <PixPaymentBlock code={pixCode} /> : null}
        {image ? (
          <img
            className="message-image"
            src={image}
            alt="Anexo da mensagem"
            loading="lazy"
            referrerPolicy="no-referrer"
            onClick={() => openImage(image)}
          />
        ) : null}
      </div>
      {isOwn && compact ? sideTime : null}
      {isOwn && onDelete ? (
        <button
          type="button"
          className="message-delete"
          title="Excluir mensagem"
          aria-label="Excluir mensagem"
          onClick={() => onDelete(message.id)}
        >
          <Icon name="delete" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A row is skipped when its parent renders again with identical props. The comparison is shallow,
 * so a new onDelete function or message object on each render would defeat it.
 */
export const MessageItem = memo(MessageItemView);

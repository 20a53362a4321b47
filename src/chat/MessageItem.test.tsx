/*
 * Renders single messages and checks what reaches the page: the PIX block, text shown literally,
 * which attachment addresses become images, the accessible name, and the differences between own,
 * foreign and compact rows. Each case builds its message from one shared set of defaults and
 * overrides just the fields it is about. The PIX case depends on order, since it waits for the QR
 * code on real timers before switching to fake ones for the copy button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageItem } from './MessageItem';
import { clockText } from './messageFormat';
import type { ChatMessage } from '../model';

/**
 * The attachment table builds its accepted address from this same origin, so the two have to stay
 * equal.
 */
const BACKEND = 'http://127.0.0.1:5284';

/**
 * The given fields are spread last, so they win over the defaults. Without any, the message is
 * from bianca, with empty text and no attachment.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: 'm1',
    channelId: 'c1',
    userId: 'u2',
    senderNickname: 'bianca',
    content: '',
    attachmentUrl: null,
    createdAt: '2026-03-10T12:00:00.000Z',
    ...fields,
  };
}

// The PIX case leaves fake timers on; without this reset, later cases would inherit them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MessageItem', () => {
  it('draws the PIX block with a QR code of the code and copies it, reading "Copiado!" for 2000 ms', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The clipboard is defined on navigator by hand so that the component finds a writeText to
    // call; configurable lets the property be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(
      <MessageItem
        message={message({ content: 'Mensalidade [PIX_QR_CODE:00020126pix] pendente' })}
        compact={false}
        isOwn={false}
        backendAddress={BACKEND}
      />,
    );
    // Two spaces remain because only the bracketed code is cut out, and the spaces on both sides
    // of it stay.
    expect(container.querySelector('.message-text')?.textContent).toBe('Mensalidade  pendente');
    expect(screen.getByText('Pagar via PIX')).toBeInTheDocument();

    // The QR library is imported on demand, so the drawing appears some time after the first
    // render and has to be awaited.
    const svg = await screen.findByRole('img', { name: 'QR Code PIX' });
    const expected = QRCode.create('00020126pix', { errorCorrectionLevel: 'M' }).modules;
    expect(svg.getAttribute('width')).toBe('150');
    // The path starts each dark module with its own M, so counting them gives the number of dark
    // modules to compare with the library's own matrix.
    const dark = (svg.querySelector('path')?.getAttribute('d')?.match(/M/g) ?? []).length;
    expect(dark).toBe(Array.from(expected.data).filter(Boolean).length);

    vi.useFakeTimers();
    fireEvent.click(screen.getByText('Pix Copia e Cola'));
    // Lets the resolved writeText promise run its handler, which sets the copied state and starts
    // the timer. Advancing the clock before that would find no timer to move.
    await act(() => Promise.resolve());
    expect(writeText).toHaveBeenCalledWith('00020126pix');
    expect(screen.getByText('Copiado!')).toBeInTheDocument();
    act(() => {
      // One millisecond short of 2000 the label must still read "Copiado!"; the single millisecond
      // after it brings the old label back.
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByText('Copiado!')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('Pix Copia e Cola')).toBeInTheDocument();
  });

  it('shows what the author wrote as text, never as markup', () => {
    const { container } = render(
      <MessageItem
        message={message({ content: '<img src=x onerror="alert(1)"><script>alert(2)</script> **forte**' })}
        compact={false}
        isOwn={false}
        backendAddress={BACKEND}
      />,
    );
    expect(container.querySelector('script')).toBeNull();
    // The img tag in the content must stay text, and the message has no attachment, so no image
    // element may exist.
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getByText('forte').tagName).toBe('STRONG');
    expect(container.querySelector('.message-text')?.textContent).toContain('<script>alert(2)</script>');
  });

  // Accepted are an address on the backend's origin and PNG data; another host and SVG data must
  // show no image, although SVG is also a data address.
  it.each([
    [`${BACKEND}/api/attachments/abc`, true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://tracker.example/pixel.png', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
  ])('an attachment at %s is shown: %s', (attachmentUrl, shown) => {
    render(
      <MessageItem
        message={message({ attachmentUrl })}
        compact={false}
        isOwn={false}
        backendAddress={BACKEND}
      />,
    );
    const image = screen.queryByAltText('Anexo da mensagem');
    expect(image !== null).toBe(shown);
    if (image) expect(image.getAttribute('loading')).toBe('lazy');
  });

  // The last column is what the name says after the time. Bold marks are dropped from it, and an
  // image without text is named by its alt text.
  it.each([
    ['a full row', false, { content: 'bom dia, **pomar**' }, 'bom dia, pomar'],
    ['a compact row', true, { content: 'seguindo' }, 'seguindo'],
    ['an image alone', false, { attachmentUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'Anexo da mensagem'],
  ])('names %s by author, time and text, for the log', (_, compact, fields, said) => {
    const shown = message(fields);
    render(<MessageItem message={shown} compact={compact} isOwn={false} backendAddress={BACKEND} />);
    expect(screen.getByRole('article')).toHaveAccessibleName(
      `bianca, ${clockText(shown.createdAt)}: ${said}`,
    );
  });

  it('gives an own message its mark and a delete button that passes the id; others get neither', () => {
    const onDelete = vi.fn();
    const { rerender } = render(
      <MessageItem
        message={message({ content: 'minha' })}
        compact={false}
        isOwn
        onDelete={onDelete}
        backendAddress={BACKEND}
      />,
    );
    expect(screen.getByTitle('Você')).toHaveTextContent('🍊');
    fireEvent.click(screen.getByTitle('Excluir mensagem'));
    expect(onDelete).toHaveBeenCalledWith('m1');

    // The same own message under the classic theme loses the orange mark, which is drawn only for
    // the default theme.
    rerender(
      <MessageItem
        message={message({ content: 'minha' })}
        compact={false}
        isOwn
        onDelete={onDelete}
        theme="classic"
        backendAddress={BACKEND}
      />,
    );
    expect(screen.queryByTitle('Você')).toBeNull();

    rerender(
      <MessageItem
        message={message({ content: 'dela' })}
        compact={false}
        isOwn={false}
        backendAddress={BACKEND}
      />,
    );
    // No onDelete is passed here, and the message is not the user's own, so the button has to go.
    expect(screen.queryByTitle('Excluir mensagem')).toBeNull();
    // Another author's full row shows the initials in the avatar, "BI" for bianca.
    expect(screen.getByText('BI')).toBeInTheDocument();
  });

  it('draws a compact message without avatar or header, with its raw time as the side tooltip', () => {
    const { container } = render(
      <MessageItem
        message={message({ content: 'seguida' })}
        compact
        isOwn={false}
        backendAddress={BACKEND}
      />,
    );
    expect(container.querySelector('.message-avatar')).toBeNull();
    expect(container.querySelector('.message-header')).toBeNull();
    // The tooltip holds createdAt exactly as received, not the formatted clock time.
    expect(screen.getByTitle('2026-03-10T12:00:00.000Z')).toBeInTheDocument();
  });
});

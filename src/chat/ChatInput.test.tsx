/*
 * Drives the composer through typing, key presses, pastes and clicks, and checks what reaches
 * onSend and onTyping and what the page shows. A shared render helper wraps both callbacks in
 * mocks and hands back the text area. The last group overrides a single fitImage call with a
 * promise that the test settles itself, so progress, failure and cancelling can be observed at
 * chosen moments. Promise turns are run inside act where the next check needs the resulting state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInput, TYPING_TIMEOUT_MS, reducingText } from './ChatInput';
import { GIF_TOO_LARGE } from './gifScale';
import { fitImage } from './imageFit';
import type * as ImageFit from './imageFit';

// A GIF above the 8 MB limit that no size brings under it cannot be made here in a test's time: the
// reduction itself is tried for real in its own tests, and here only when a test asks for a stand-in.
vi.mock('./imageFit', async (importOriginal) => {
  const actual = await importOriginal<typeof ImageFit>();
  // The mock still runs the real fitImage, so a test that does not override it puts its image
  // through the actual code.
  return { ...actual, fitImage: vi.fn(actual.fitImage) };
});

function renderInput(onSend: (text: string, image?: string) => Promise<unknown> | void = () => undefined) {
  const onTyping = vi.fn<(isTyping: boolean) => void>();
  const send = vi.fn(onSend);
  render(<ChatInput channelName="geral" onSend={send} onTyping={onTyping} />);
  const area = screen.getByPlaceholderText<HTMLTextAreaElement>('Conversar em #geral');
  return { area, onTyping, send };
}

afterEach(() => {
  // A clock left faked would hold up the findBy queries of later tests, which wait on timers.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatInput', () => {
  it('reports typing at once for every change and not typing 2000 ms after the last one', () => {
    vi.useFakeTimers();
    const { area, onTyping } = renderInput();
    fireEvent.input(area, { target: { value: 'o' } });
    expect(onTyping.mock.calls).toEqual([[true]]);
    // One millisecond short of the timeout: the second change lands at 1999 ms and restarts the
    // wait, so false is not due until 3999 ms. The later checks stand at 3998 ms, still silent,
    // and at 3999 ms.
    act(() => {
      vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1);
    });
    fireEvent.input(area, { target: { value: 'oi' } });
    expect(onTyping.mock.calls).toEqual([[true], [true]]);
    act(() => {
      vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1);
    });
    expect(onTyping.mock.calls).toEqual([[true], [true]]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onTyping.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('sends the trimmed text on Enter, keeps Shift+Enter for a line break, and clears the composer', async () => {
    const { area, send, onTyping } = renderInput();
    fireEvent.input(area, { target: { value: '  olá  ' } });
    fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    expect(send).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: 'Enter' });
    await act(() => Promise.resolve());
    // The spaces on both sides are gone, and the null image state is passed on as undefined.
    expect(send).toHaveBeenCalledWith('olá', undefined);
    expect(area.value).toBe('');
    expect(onTyping).toHaveBeenLastCalledWith(false);
  });

  it('gives a failed send its text back, before what was typed meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    // The reject function is handed out to the test, which keeps the send pending while more is
    // typed.
    const { area } = renderInput(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.input(area, { target: { value: 'primeira' } });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(area.value).toBe('');
    fireEvent.input(area, { target: { value: 'x' } });
    act(() => fail(new Error('Falha ao enviar mensagem.')));
    await act(() => Promise.resolve());
    expect(area.value).toBe('primeira x');
    expect(console.error).toHaveBeenCalledWith('[ChatInput] Erro ao enviar mensagem:', expect.any(Error));
  });

  it('shows why a send was refused beside the composer until the next try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refusal = new Error('A imagem excede o tamanho máximo de 8 MB.');
    const { area, send } = renderInput(() => Promise.reject(refusal));
    fireEvent.input(area, { target: { value: 'foto' } });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveTextContent('A imagem excede o tamanho máximo de 8 MB.');
    // The refused text is back in the area by now, so Enter alone sends it again.
    send.mockImplementation(() => Promise.resolve());
    fireEvent.keyDown(area, { key: 'Enter' });
    await act(() => Promise.resolve());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes a pasted image instead of the text and sends it as a data URL', async () => {
    const { area, send } = renderInput();
    const image = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
    const items = [
      { type: 'text/plain', getAsFile: () => null },
      { type: 'image/png', getAsFile: () => image },
    ];
    const pasted = fireEvent.paste(area, { clipboardData: { items } });
    // fireEvent returns false when a handler called preventDefault, which shows that the browser's
    // own paste was held back.
    expect(pasted).toBe(false);
    const preview = await screen.findByAltText('Prévia do anexo');
    expect(preview.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(screen.getByText(/Imagens de até 8 MB/)).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Enviar mensagem (Enter)'));
    await act(() => Promise.resolve());
    expect(send).toHaveBeenCalledWith('', expect.stringMatching(/^data:image\/png;base64,/));
    expect(screen.queryByAltText('Prévia do anexo')).toBeNull();
  });

  it('offers the nectar button only in the default theme', () => {
    const { area } = renderInput();
    fireEvent.click(screen.getByTitle('Inserir néctar cítrico (🍊)'));
    expect(area.value).toBe('🍊');
    fireEvent.click(screen.getByTitle('Inserir néctar cítrico (🍊)'));
    expect(area.value).toBe('🍊 🍊');
    // This composer is added beside the first, which stays mounted, so the one button found
    // belongs to the first.
    render(<ChatInput channelName="b" onSend={() => undefined} onTyping={() => undefined} theme="classic" />);
    expect(screen.getAllByTitle('Inserir néctar cítrico (🍊)')).toHaveLength(1);
  });
});

describe('an animated GIF being reduced', () => {
  // 3 of 12 gives 25%, and the first pass is not numbered; the attempt note appears from pass 2
  // on.
  it.each([
    [{ done: 3, total: 12, pass: 1 }, 'Reduzindo o GIF animado… 25%'],
    [{ done: 12, total: 12, pass: 2 }, 'Reduzindo o GIF animado (tentativa 2)… 100%'],
  ])('reads %j as %s', (progress, text) => {
    expect(reducingText(progress)).toBe(text);
  });

  // Has to be called before the paste, because the override is used up by the next fitImage call.
  // That call reports 3 of 12 at once and then stays pending until the test rejects it. It does
  // not react to the abort signal, so a cancelled reduction needs fail to settle too.
  function heldReduction() {
    let fail: (error: Error) => void = () => undefined;
    let signal: AbortSignal | undefined;
    vi.mocked(fitImage).mockImplementationOnce((_file, _max, options) => {
      signal = options?.signal;
      options?.onProgress?.({ done: 3, total: 12, pass: 1 });
      return new Promise<Blob>((_resolve, reject) => {
        fail = reject;
      });
    });
    const gif = new File([new Uint8Array([71, 73, 70])], 'a.gif', { type: 'image/gif' });
    return {
      gif,
      fail: (error: Error) =>
        act(async () => {
          fail(error);
          await Promise.resolve();
        }),
      // A getter, since the signal exists only once the paste has called fitImage.
      signal: () => signal,
    };
  }

  it('shows its progress, then why it cannot be sent, and sends nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { area, send } = renderInput();
    const held = heldReduction();
    fireEvent.paste(area, { clipboardData: { items: [{ type: 'image/gif', getAsFile: () => held.gif }] } });
    expect(await screen.findByRole('status')).toHaveTextContent('Reduzindo o GIF animado… 25%');
    await held.fail(new Error(GIF_TOO_LARGE));
    expect(await screen.findByRole('alert')).toHaveTextContent(GIF_TOO_LARGE);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByAltText('Prévia do anexo')).toBeNull();
    // No text and no image are left, so send returns before it reaches onSend.
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
  });

  it('stops when the user cancels it', async () => {
    const { area } = renderInput();
    const held = heldReduction();
    fireEvent.paste(area, { clipboardData: { items: [{ type: 'image/gif', getAsFile: () => held.gif }] } });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    expect(held.signal()?.aborted).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
    // The late rejection reaches the composer after the abort, where it must be dropped instead of
    // shown as a failure.
    await held.fail(new DOMException('cancelada', 'AbortError'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/*
 * Holds a message being written, its text and at most one image, and hands both to onSend. The
 * text is kept as state for drawing and in a ref that is current at once, so handlers can read it
 * between renders. Images go through fitImage and become a data URL before they count as attached,
 * and an AbortController tells the current reduction from replaced ones. Sending empties the
 * composer before waiting for onSend, so a failure has to merge the old content with whatever was
 * added meanwhile.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, ClipboardEvent, FormEvent, KeyboardEvent } from 'react';
import type { Theme } from '../core/settings';
import './chat.css';
import { Icon, useSteadyCaret } from '../core/ui';
import { useMentionPicker } from './MentionPicker';
import { errorText } from '../core';
import { IMAGE_LIMIT_TEXT, MAX_IMAGE_BYTES, fitImage } from './imageFit';
import type { GifFitProgress } from './imageFit';

export const TYPING_TIMEOUT_MS = 2000;
const MAX_INPUT_HEIGHT_PX = 140;
const SEND_FAILED = 'Falha ao enviar mensagem.';
const READ_FAILED = 'Não foi possível ler a imagem.';

export interface ChatInputProps {
  channelName: string;
  /** Replaces "Conversar em #{channel name}". */
  placeholder?: string;
  /** Sends the text and the image (a data URL); a rejection gives both back to the composer. */
  onSend: (text: string, image?: string) => Promise<unknown> | void;
  onTyping: (isTyping: boolean) => void;
  theme?: Theme;
}

/** What the composer says while a big animated GIF is made small enough to send. */
export function reducingText({ done, total, pass }: GifFitProgress): string {
  // A total of 0 reads as 0% instead of dividing by zero; 3 of 12 reads as 25%.
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  return `Reduzindo o GIF animado${pass > 1 ? ` (tentativa ${pass})` : ''}… ${percent}%`;
}

/**
 * Turns FileReader's events into a promise, so a failed read ends in the same catch as a failed
 * reduction.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('Falha ao ler a imagem.'));
    reader.readAsDataURL(file);
  });
}

export function ChatInput({ channelName, placeholder, onSend, onTyping, theme = 'varno' }: ChatInputProps) {
  const [text, setText] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  /** Why the last send or attachment failed, shown beside the composer until the next try. */
  const [failure, setFailure] = useState<string | null>(null);
  /** How far an attached image's reduction has got, while it runs. */
  const [reducing, setReducing] = useState<GifFitProgress | null>(null);
  // The controller of the newest reduction, null when none runs. Each run compares its own
  // controller with it before clearing the shared progress.
  const reduction = useRef<AbortController | null>(null);
  const textArea = useRef<HTMLTextAreaElement | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Set while a typing notice is out that has not been taken back; the unmount cleanup relies on
  // that.
  const typingTimer = useRef<number | null>(null);
  // A ref because the sending state changes only with the next render: a second Enter before that
  // would otherwise get through.
  const sendingNow = useRef(false);
  const textNow = useRef('');
  const typing = useRef(onTyping);
  useLayoutEffect(() => {
    // Keeps the newest callback for the timer and the unmount cleanup, which were set up in
    // earlier renders.
    typing.current = onTyping;
  });

  const updateText = (value: string) => {
    // Ref and state change together here; calling setText alone would leave send reading an old
    // value.
    textNow.current = value;
    setText(value);
  };
  const mentions = useMentionPicker(textArea, () => textNow.current, updateText);
  useSteadyCaret(textArea);

  const cancelTypingTimer = () => {
    if (typingTimer.current !== null) {
      window.clearTimeout(typingTimer.current);
      typingTimer.current = null;
    }
  };

  // Leaving with a typing notice out would leave the others' typing line standing.
  useEffect(
    () => () => {
      reduction.current?.abort();
      if (typingTimer.current !== null) {
        window.clearTimeout(typingTimer.current);
        typingTimer.current = null;
        typing.current(false);
      }
    },
    [],
  );

  // The text area follows its content up to 140 px; a page scrolled by the growth goes back to its origin.
  useLayoutEffect(() => {
    const area = textArea.current;
    // An empty composer that was never grown has its one-row height already.
    if (!area || (text === '' && area.style.height === '')) return;
    // Without the reset, scrollHeight would not fall below the present height, so the area could
    // grow but not shrink. Content of 90 px then gives 90 px, and content of 300 px stops at 140.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MAX_INPUT_HEIGHT_PX)}px`;
    if (typeof window !== 'undefined' && (window.scrollX !== 0 || window.scrollY !== 0)) {
      try {
        window.scrollTo(0, 0);
      } catch {
        // A page without scrolling has nothing to put back.
      }
    }
  }, [text]);

  const handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    updateText(event.target.value);
    mentions.follow(event.target.value, event.target.selectionStart);
    typing.current(true);
    cancelTypingTimer();
    typingTimer.current = window.setTimeout(() => {
      typingTimer.current = null;
      typing.current(false);
    }, TYPING_TIMEOUT_MS);
  };

  const attach = (file: Blob) => {
    setFailure(null);
    // A newer image replaces one still being reduced.
    reduction.current?.abort();
    const turn = new AbortController();
    reduction.current = turn;
    fitImage(file, MAX_IMAGE_BYTES, {
      signal: turn.signal,
      onProgress: (progress) => {
        if (!turn.signal.aborted) setReducing(progress);
      },
    })
      .then(readAsDataUrl)
      .then((url) => {
        // An abort may come too late to stop the read, so the result of a replaced or cancelled
        // image is dropped here.
        if (!turn.signal.aborted) setImage(url);
      })
      .catch((error: unknown) => {
        // An aborted run ends in silence, since replacing or cancelling an image is no failure to
        // show.
        if (turn.signal.aborted) return;
        console.error('[ChatInput] Erro ao ler imagem:', error);
        setFailure(errorText(error, READ_FAILED));
      })
      .finally(() => {
        // A replaced run must not clear the progress of the one that took its place.
        if (reduction.current !== turn) return;
        reduction.current = null;
        setReducing(null);
      });
  };

  const cancelReduction = () => {
    reduction.current?.abort();
    // With the ref emptied, the aborted run's finally step does nothing, so the progress is
    // cleared here.
    reduction.current = null;
    setReducing(null);
    textArea.current?.focus();
  };

  const handlePaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const items = Array.from(event.clipboardData?.items ?? []);
    const item = items.find((entry) => entry.type.startsWith('image/'));
    const file = item?.getAsFile();
    // With no image among the items, the browser's own text paste goes ahead.
    if (!file) return;
    event.preventDefault();
    attach(file);
  };

  const handleFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file && file.type.startsWith('image/')) attach(file);
    // Emptying the field lets the same file be picked twice in a row, as an unchanged value fires
    // no change event.
    event.target.value = '';
    textArea.current?.focus();
  };

  const addNectar = () => {
    updateText(textNow.current === '' ? '🍊' : `${textNow.current} 🍊`);
    textArea.current?.focus();
  };

  const send = async () => {
    const trimmed = textNow.current.trim();
    const attached = image;
    if ((trimmed === '' && !attached) || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    setFailure(null);
    cancelTypingTimer();
    // Reported even if the timer has already said false; cancelling the timer first keeps another
    // false from following later.
    typing.current(false);
    updateText('');
    setImage(null);
    textArea.current?.focus();
    try {
      await onSend(trimmed, attached ?? undefined);
    } catch (error) {
      console.error('[ChatInput] Erro ao enviar mensagem:', error);
      setFailure(errorText(error, SEND_FAILED));
      const typed = textNow.current;
      // The old text goes before the new with one space between: 'primeira' and 'x' give 'primeira
      // x'. If either is empty the other stands alone, without a stray space.
      updateText(typed === '' ? trimmed : trimmed === '' ? typed : `${trimmed} ${typed}`);
      // An image attached during the wait wins over the one that failed.
      if (attached) setImage((current) => current ?? attached);
    } finally {
      sendingNow.current = false;
      setSending(false);
      textArea.current?.focus();
    }
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // A key the picker takes goes no further, so an Enter that it handles does not send the
    // message too.
    if (mentions.handleKey(event)) return;
    // An Enter that confirms an input method's composition must not send the half-written word.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  // The same conditions as in send, read from state to draw the button; send still checks for
  // itself, since Enter does not pass through the button.
  const canSend = (text.trim() !== '' || image !== null) && !sending;

  return (
    <div className="chat-input">
      {failure ? (
        <div className="chat-input-error" role="alert">
          <Icon name="error" />
          {failure}
        </div>
      ) : null}
      {reducing ? (
        <div className="chat-input-reducing" role="status">
          <span>{reducingText(reducing)}</span>
          <progress max={reducing.total} value={reducing.done} aria-label="Progresso da redução do GIF" />
          <button type="button" onClick={cancelReduction}>
            Cancelar
          </button>
        </div>
      ) : null}
      {image ? (
        <div className="chat-input-preview">
          <img src={image} alt="Prévia do anexo" />
          <button
            type="button"
            title="Remover anexo"
            aria-label="Remover anexo"
            onClick={() => setImage(null)}
          >
            <Icon name="close" />
          </button>
          <span className="chat-input-limit">{IMAGE_LIMIT_TEXT}</span>
        </div>
      ) : null}
      {mentions.list}
      <form className="chat-input-form" onSubmit={handleSubmit}>
        <button
          type="button"
          className="chat-input-attach"
          title="Anexar imagem (ou cole com Ctrl+V)"
          aria-label="Anexar imagem (ou cole com Ctrl+V)"
          disabled={sending}
          onClick={() => fileInput.current?.click()}
        >
          <Icon name="add_photo_alternate" />
        </button>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="chat-input-file"
          onChange={handleFile}
        />
        <textarea
          ref={textArea}
          rows={1}
          value={text}
          placeholder={placeholder ?? `Conversar em #${channelName}`}
          onChange={handleChange}
          onKeyDown={handleKeyDown}
          onSelect={(event) => mentions.follow(event.currentTarget.value, event.currentTarget.selectionStart)}
          onPaste={handlePaste}
        />
        {theme === 'varno' ? (
          <button
            type="button"
            className="chat-input-nectar"
            title="Inserir néctar cítrico (🍊)"
            aria-label="Inserir néctar cítrico (🍊)"
            onMouseDown={(event) => event.preventDefault()}
            onClick={addNectar}
          >
            🍊
          </button>
        ) : null}
        <button
          type="submit"
          className="chat-input-send"
          title="Enviar mensagem (Enter)"
          aria-label="Enviar mensagem (Enter)"
          disabled={!canSend}
          onMouseDown={(event) => event.preventDefault()}
        >
          <Icon name="send" />
        </button>
      </form>
    </div>
  );
}

/*
 * Shows how far an application update has come, as a button and a notice that can be closed.
 * Status messages from the shell set the shown state, which drives the button, and pass through
 * noticeFor, which picks the notice. Because the two are separate, closing a notice or letting it
 * expire leaves the button's state alone. A click starts a check, or applies the update once it is
 * downloaded. Two refs hold what needs no render: the status whose notice was closed and the timer
 * that hides a notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { resolveBackendAddress } from '../core/backend';
import { Icon } from '../core/ui';
import { readTheme } from '../core/settings';
import { ShellClient } from '../core/shellClient';
import type { UpdateStatus } from '../shared/bridge';
import './UpdateIndicator.css';

export const NOT_AVAILABLE_NOTICE_MS = 5000;
export const CHECKING_NOTICE = 'Verificando novas atualizações...';
export const CHECK_FAILED = 'Não foi possível verificar atualizações no momento.';

type StatusName = UpdateStatus['status'] | 'idle';
/**
 * 'idle' is the state before the first message and after a check that was refused or failed.
 */
type Shown = UpdateStatus | { status: 'idle' };

export type UpdateShell = Pick<
  typeof ShellClient,
  'onUpdateStatus' | 'offUpdateStatus' | 'checkForUpdates' | 'applyUpdate'
>;

/** A failure text the user can read: known network causes in words, otherwise its first line. */
export function updateErrorText(error: string | undefined): string {
  const text = error ?? '';
  // A known cause is looked for in the whole text, so it wins over the first line, wherever in the
  // error it stands.
  if (text.includes('ERR_CONNECTION_TIMED_OUT') || text.includes('ETIMEDOUT'))
    return 'Tempo limite ao conectar no servidor.';
  if (text.includes('ERR_CONNECTION_REFUSED') || text.includes('ECONNREFUSED'))
    return 'Servidor de update offline ou inacessível.';
  // Blank lines are skipped, so the first line with text is kept and a stack trace below it is
  // dropped. A blank error finds no line and gets the general text.
  const first = text.split(/\r?\n/).find((line) => line.trim() !== '');
  return first?.trim() || 'Erro ao checar atualização.';
}

/** The notice a status brings; undefined keeps the current notice. */
function noticeFor(status: UpdateStatus, dismissed: StatusName | null): string | null | undefined {
  // Only 'checking' and 'downloading' can be held back, each just by a close in that same status:
  // closing the notice while checking does not silence the download that follows.
  switch (status.status) {
    case 'checking':
      return dismissed === 'checking' ? undefined : CHECKING_NOTICE;
    case 'available':
      return status.version ? `Nova versão ${status.version} encontrada!` : 'Nova versão encontrada!';
    case 'downloading':
      if (dismissed === 'downloading') return undefined;
      // == null matches undefined too but not 0, which reads as 0%. A percent of 54.6 reads as
      // 55%.
      return status.percent == null
        ? 'Baixando atualização...'
        : `Baixando atualização... ${Math.round(status.percent)}%`;
    case 'not-available':
      return 'O app já está na versão mais recente.';
    case 'downloaded':
      return status.version
        ? `Versão ${status.version} pronta! Clique para reiniciar.`
        : 'Atualização pronta! Clique para reiniciar.';
    case 'error':
      return updateErrorText(status.error);
  }
}

/**
 * Names the button while no notice is shown; 'idle' and 'not-available' share the default text.
 */
function buttonLabel(shown: Shown): string {
  switch (shown.status) {
    case 'checking':
      return 'Verificando atualizações...';
    case 'available':
      return shown.version ? `Nova versão ${shown.version} disponível!` : 'Nova versão disponível!';
    case 'downloading':
      return shown.percent == null
        ? 'Baixando atualização...'
        : `Baixando atualização (${Math.round(shown.percent)}%)`;
    case 'downloaded':
      return shown.version
        ? `Atualização ${shown.version} pronta! Clique para reiniciar.`
        : 'Atualização pronta! Clique para reiniciar e atualizar.';
    case 'error':
      return shown.error ? updateErrorText(shown.error) : 'Erro na verificação de atualização.';
    default:
      return 'Verificar atualizações do app';
  }
}

/**
 * In these states the button is disabled and click returns early. 'available' is one of them, so
 * the button stays disabled until a status outside this list arrives.
 */
const BUSY: readonly StatusName[] = ['checking', 'downloading', 'available'];

/** The titlebar's update button and its notice pill. */
export function UpdateIndicator({
  serverAddress,
  shell = ShellClient,
}: {
  serverAddress: string;
  shell?: UpdateShell;
}) {
  const [shown, setShown] = useState<Shown>({ status: 'idle' });
  const [notice, setNotice] = useState<string | null>(null);
  const dismissed = useRef<StatusName | null>(null);
  const timer = useRef<number | undefined>(undefined);

  const showNotice = useCallback((text: string | null, hideAfterMs?: number) => {
    // The earlier timer goes first; otherwise the timeout of an old notice could wipe out a newer
    // text.
    window.clearTimeout(timer.current);
    timer.current = undefined;
    setNotice(text);
    if (text !== null && hideAfterMs !== undefined) {
      timer.current = window.setTimeout(() => setNotice(null), hideAfterMs);
    }
  }, []);

  useEffect(() => {
    shell.onUpdateStatus((status) => {
      setShown(status);
      const next = noticeFor(status, dismissed.current);
      // Runs after noticeFor has read the ref. A notice closed at 10% thus stays away at 55%,
      // while any status other than these two lifts the dismissal for the next round.
      if (status.status !== 'checking' && status.status !== 'downloading') dismissed.current = null;
      if (next !== undefined) {
        showNotice(next, status.status === 'not-available' ? NOT_AVAILABLE_NOTICE_MS : undefined);
      }
    });
    return () => {
      shell.offUpdateStatus();
      // A hide still pending must not run once the component is gone.
      window.clearTimeout(timer.current);
    };
  }, [shell, showNotice]);

  const apply = useCallback(() => {
    // Also narrows the type, so that shown.version can be read below.
    if (shown.status !== 'downloaded') return;
    void shell.applyUpdate({ version: shown.version, theme: readTheme() });
  }, [shell, shown]);

  const click = useCallback(async () => {
    if (shown.status === 'downloaded') {
      apply();
      return;
    }
    if (BUSY.includes(shown.status)) return;
    // A check that the user asks for shows its progress even if the last such notice was closed.
    dismissed.current = null;
    // Set before the call, so the button is already disabled during the wait.
    setShown({ status: 'checking' });
    showNotice(CHECKING_NOTICE);
    const address = serverAddress.trim() || resolveBackendAddress();
    // A rejected call is turned into a refusal, so both take the same path below; an empty message
    // ends up as CHECK_FAILED.
    const answer = await shell.checkForUpdates(address).catch((error: unknown) => ({
      success: false as const,
      message: error instanceof Error ? error.message : '',
    }));
    // On success nothing is set here, and the display moves on with the next status message from
    // the shell.
    if (!answer.success) {
      setShown({ status: 'idle' });
      showNotice(answer.message || CHECK_FAILED);
    }
  }, [apply, serverAddress, shell, shown.status, showNotice]);

  // While a notice is open the button carries the same text, so a refusal can be read there too.
  const label = notice ?? buttonLabel(shown);
  const ready = shown.status === 'downloaded';
  // null stands for the spinner, drawn in place of an icon while checking. 'info' is what remains
  // for idle, as when a refusal is shown.
  const mark =
    shown.status === 'downloaded' || shown.status === 'not-available'
      ? 'check_circle'
      : shown.status === 'error'
        ? 'error'
        : shown.status === 'downloading' || shown.status === 'available'
          ? 'download'
          : shown.status === 'checking'
            ? null
            : 'info';

  return (
    <div className="update-indicator">
      {notice !== null && (
        <div
          className={`update-notice${ready ? ' ready' : ''}`}
          title={ready ? 'Clique para reiniciar e aplicar a atualização' : notice}
          onClick={ready ? apply : undefined}
        >
          {mark === null ? <span className="update-spinner" aria-hidden="true" /> : <Icon name={mark} />}
          <span className="update-notice-text">{notice}</span>
          <button
            type="button"
            className="update-notice-close"
            aria-label="Fechar mensagem de atualização"
            onClick={(event) => {
              // The close button lies inside the notice, where a click applies a downloaded
              // update; without this, closing the notice would apply it as well.
              event.stopPropagation();
              // Remembers the status, not the text, so later messages with the same status can be
              // matched in noticeFor.
              dismissed.current = shown.status;
              showNotice(null);
            }}
          >
            ✕
          </button>
        </div>
      )}
      <button
        type="button"
        className={`update-button${ready ? ' ready' : ''}`}
        title={label}
        aria-label={label}
        disabled={BUSY.includes(shown.status)}
        onClick={() => void click()}
      >
        <Icon name={ready ? 'system_update_alt' : 'update'} />
        {ready && <span className="update-dot" aria-hidden="true" />}
      </button>
    </div>
  );
}

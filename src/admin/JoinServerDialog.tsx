/*
 * Lets a user enter an invite code, agree to the payment terms and join the server on the backend.
 * The browser's required rule holds back an empty code or an unticked consent box, and the submit
 * handler then trims the code and refuses one that is blank. On success the server goes to the
 * caller and the dialog closes; on failure it stays open with the message and the typed code.
 * Closed, it renders nothing but remains in state, so an unfinished code is still there at the
 * next opening.
 */
import { useState } from 'react';
import './dialogs.css';
import type { FormEvent } from 'react';
import { joinServer } from '../model';
import { BusyMark, ErrorBanner, ModalFrame } from '../core/ui';
import { errorText } from '../core';
import type { ServerRecord } from '../model';

export const CODE_MISSING = 'Informe o código de convite.';
export const JOIN_FAILED = 'Falha ao entrar no servidor.';
export const JOIN_CONSENT =
  'Compreendo que, caso o servidor seja protegido por Rateio Premium (Asaas), meu usuário será cadastrado no sistema financeiro e deverei manter a assinatura ativa para não perder o acesso.';

export interface JoinServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
  serverAddress: string;
  /**
   * Called with the joined server just before onClose.
   */
  onServerJoined: (server: ServerRecord) => void;
}

/** Joining a server by invite code, after the payment consent. */
export function JoinServerDialog({ isOpen, onClose, serverAddress, onServerJoined }: JoinServerDialogProps) {
  // Held in upper case but untrimmed, exactly as the field shows it.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [joining, setJoining] = useState(false);
  const [consent, setConsent] = useState(false);

  if (!isOpen) return null;

  // The consent is asked anew at every opening.
  const close = () => {
    setConsent(false);
    onClose();
  };

  // Repeated submits are ignored while a request is running.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (joining) return;
    const trimmed = code.trim();
    // Catches a code made of spaces, which the required attribute lets through.
    if (trimmed === '') {
      setError(CODE_MISSING);
      return;
    }
    setError(null);
    setJoining(true);
    try {
      // Input such as " varno-a1b2c3 " is sent as "VARNO-A1B2C3".
      const server = await joinServer(serverAddress, { inviteCode: trimmed.toUpperCase() });
      // Cleared after success only, so a mistyped code can be corrected after a refusal.
      setCode('');
      onServerJoined(server);
      close();
    } catch (failure) {
      setError(errorText(failure, JOIN_FAILED));
    } finally {
      // Runs on success and failure alike; without it the button would stay disabled at the next
      // opening.
      setJoining(false);
    }
  };

  return (
    <ModalFrame
      title="Entrar em um Servidor"
      icon="group_add"
      subtitle="Insira o código de convite enviado por um amigo para acessar o servidor."
      onClose={close}
    >
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <ErrorBanner text={error} />
        <label className="field">
          <span>
            Código de Convite{' '}
            <span className="required-mark" aria-hidden="true">
              *
            </span>
          </span>
          <input
            type="text"
            required
            className="mono"
            placeholder="ex: VARNO-A1B2C3"
            value={code}
            onChange={(event) => setCode(event.target.value.toUpperCase())}
          />
        </label>
        <label className="consent">
          <input
            type="checkbox"
            required
            checked={consent}
            onChange={(event) => setConsent(event.target.checked)}
          />
          <span>{JOIN_CONSENT}</span>
        </label>
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={close}>
            Cancelar
          </button>
          <button type="submit" className="primary-button" disabled={joining}>
            {joining && <BusyMark />}
            Entrar no Servidor
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}

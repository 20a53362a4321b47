/*
 * Collects the name, plan and payment mode of a new server, creates it on the backend and, when a
 * first invoice is due, waits for its payment. Two state values pick the screen: with neither set
 * the form shows, a pending server brings the waiting screen, and a paid server takes precedence
 * over both. While waiting, a timer and a manual button ask the backend independently, and both
 * end in the same function that switches to the paid screen. Each payment check carries a turn
 * taken before its request, and closing cancels that turn. The component returns null when closed
 * but keeps its state, so the choices in the form are still there at the next opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import './dialogs.css';
import type { FormEvent } from 'react';
import {
  createServer,
  DEFAULT_PAYMENT_MODE,
  DEFAULT_PLAN,
  getServer,
  planFor,
  PLANS,
  verifyPayment,
} from '../model';
import { CheckoutFrame } from './CheckoutFrame';
import { BusyMark, ErrorBanner, Icon, ModalFrame, useLatestTurn } from '../core/ui';
import { errorText } from '../core';
import { formatReais, pricePreview } from './pricing';
import type { PaymentMode, PlanId, ServerRecord } from '../model';

/**
 * Gap between two background payment checks, in milliseconds.
 */
export const PAYMENT_POLL_MS = 2500;
export const NAME_TOO_SHORT = 'O nome deve conter pelo menos 3 caracteres.';
export const PIX_KEY_INVALID = 'A Chave PIX é obrigatória e deve ser válida para o rateio manual.';
export const CREATE_FAILED = 'Falha ao criar servidor.';

export interface CreateServerDialogProps {
  /**
   * False hides the dialog without resetting what was entered.
   */
  isOpen: boolean;
  onClose: () => void;
  serverAddress: string;
  /**
   * Called before onClose: straight after creation when nothing is due, otherwise when the user
   * clicks through from the paid screen.
   */
  onServerCreated: (server: ServerRecord) => void;
}

/**
 * The Record type makes the compiler demand an icon for each plan id, so a new plan cannot be
 * added without one.
 */
const PLAN_ICONS: Record<PlanId, string> = { Pirel: 'eco', Varno: 'park', Taldra: 'forest' };

/**
 * The array order is the order of the radio buttons on the form.
 */
const MODES: { mode: PaymentMode; title: string; detail: string }[] = [
  { mode: 'Integral', title: 'Pagar Tudo', detail: '(Integral ao Asaas)' },
  { mode: 'AutomaticSplit', title: 'Rateio Automático', detail: '(Membros pagam no Varno)' },
  { mode: 'ManualSplit', title: 'Rateio Manual', detail: '(Lembretes com seu PIX)' },
];

/**
 * The star is visual only; aria-hidden keeps screen readers from announcing it.
 */
function Required() {
  return (
    <span className="required-mark" aria-hidden="true">
      *
    </span>
  );
}

/** Founding a server: name, plan and payment mode; a due first fee is paid inside the app first. */
export function CreateServerDialog({
  isOpen,
  onClose,
  serverAddress,
  onServerCreated,
}: CreateServerDialogProps) {
  // The name is cleared after a successful creation, not by closing. Plan, mode, key and message
  // are never reset here, so the form reopens with the last choices.
  const [name, setName] = useState('');
  const [plan, setPlan] = useState<PlanId>(DEFAULT_PLAN);
  const [mode, setMode] = useState<PaymentMode>(DEFAULT_PAYMENT_MODE);
  const [pixKey, setPixKey] = useState('');
  const [pixMessage, setPixMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // Stays set after payment is confirmed, which is why the render code must test paidServer before
  // this value.
  const [pendingServer, setPendingServer] = useState<ServerRecord | null>(null);
  const [paidServer, setPaidServer] = useState<ServerRecord | null>(null);
  const [checkoutOpen, setCheckoutOpen] = useState(false);
  const [verifying, setVerifying] = useState(false);
  // Mirrors the verifying state for the guard in checkNow. A state change is visible only from the
  // next render on, so two quick clicks could both read the old value, whereas the ref changes at
  // once.
  const verifyingRef = useRef(false);
  // Answers that arrive after the dialog closed (or a new pending server began) are dropped.
  const waits = useLatestTurn();

  // Shared end point of the timer and the manual check. The turn is tested first, so an answer for
  // a wait that has been cancelled changes nothing. The empty dependency list keeps the function's
  // identity stable; otherwise each render would restart the polling effect and its interval.
  const markPaid = useCallback((isCurrent: () => boolean, server: ServerRecord) => {
    if (!isCurrent()) return;
    setCheckoutOpen(false);
    setPaidServer(server);
  }, []);

  // Turns false once paidServer is set, which makes the effect below clean up its timer.
  const waiting = pendingServer !== null && paidServer === null;
  const pendingId = pendingServer?.id ?? null;
  // Polls while an unpaid server is pending. The interval does not fire at once: a payment made 3
  // seconds into the wait is missed at 2.5 seconds and noticed by the request sent at 5 seconds.
  // Depending on the id rather than on the server object keeps the timer running across unrelated
  // renders.
  useEffect(() => {
    if (!waiting || pendingId === null) return undefined;
    // One turn serves all ticks of this timer, so a single cancel invalidates any request still
    // under way.
    const isCurrent = waits.current();
    const timer = setInterval(() => {
      // A failed poll is swallowed on purpose: the waiting screen stays as it is and the next tick
      // asks again.
      getServer(serverAddress, pendingId)
        .then((server) => {
          if (server?.paymentStatus === 'Paid') markPaid(isCurrent, server);
        })
        .catch(() => undefined);
    }, PAYMENT_POLL_MS);
    return () => clearInterval(timer);
  }, [waiting, pendingId, serverAddress, markPaid, waits]);

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render, open or closed.
  if (!isOpen) return null;

  // Ends the wait as well as the display. Cancelling the turn comes with clearing both servers, so
  // a payment answer still on its way cannot bring up the paid screen at a later opening.
  const close = () => {
    waits.cancel();
    setPendingServer(null);
    setPaidServer(null);
    setCheckoutOpen(false);
    onClose();
  };

  // Checks the name, then the key for manual split, and stops at the first failure with a message
  // and no request.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    const trimmed = name.trim();
    // Measured after trimming: "  ab  " satisfies the browser's required rule with six characters
    // but counts as two here and is refused.
    if (trimmed.length < 3) {
      setError(NAME_TOO_SHORT);
      return;
    }
    const manual = mode === 'ManualSplit';
    // The key matters in manual mode alone. A key such as " 1234 " trims to four characters and is
    // refused; in the other modes the field is not looked at.
    if (manual && pixKey.trim().length < 5) {
      setError(PIX_KEY_INVALID);
      return;
    }
    setError(null);
    setSubmitting(true);
    try {
      // The manual split fields are spread in conditionally, so a key typed before switching to
      // another mode is not sent.
      const server = await createServer(serverAddress, {
        name: trimmed,
        plan,
        paymentMode: mode,
        ...(manual ? { manualSplitPixKey: pixKey.trim(), manualSplitMessage: pixMessage.trim() } : {}),
      });
      // Reached only after the request succeeded; a failed creation leaves the typed name in the
      // form for another try.
      setName('');
      // Waiting needs both an invoice address to open and a status other than paid. A server
      // without an invoice, or one already paid, goes directly to the caller.
      if (server.invoiceUrl && server.paymentStatus !== 'Paid') {
        // Cancelling before the new server is set matters: the polling effect runs after the next
        // render and so takes a turn that belongs to this server. An old paid server must go too,
        // as its screen would win over the waiting one.
        waits.cancel();
        setPaidServer(null);
        setPendingServer(server);
        setCheckoutOpen(true);
      } else {
        // The caller receives the server first and is told to close afterwards.
        onServerCreated(server);
        close();
      }
    } catch (failure) {
      setError(errorText(failure, CREATE_FAILED));
    } finally {
      setSubmitting(false);
    }
  };

  // Manual check in two steps: first the payment verification, then a plain read of the server if
  // that did not confirm it. Failures of either step become null, so an unpaid or unreachable
  // result leaves the waiting screen unchanged and shows no error.
  const checkNow = async () => {
    if (verifyingRef.current || !pendingServer) return;
    // Taken before the first await. Taken afterwards, it would belong to whatever wait is current
    // by then and not to the one being checked.
    const isCurrent = waits.current();
    const id = pendingServer.id;
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const check = await verifyPayment(serverAddress, id).catch(() => null);
      // Both parts are needed, because the paid screen works from the server record. A positive
      // answer without a record falls through to the read below.
      if (check?.isPaid && check.server) {
        markPaid(isCurrent, check.server);
      } else {
        const server = await getServer(serverAddress, id).catch(() => null);
        if (server?.paymentStatus === 'Paid') markPaid(isCurrent, server);
      }
    } finally {
      // Released in finally so that the button becomes usable again whatever the outcome.
      verifyingRef.current = false;
      setVerifying(false);
    }
  };

  // Recomputed on each render, so the two price boxes follow plan and mode at once, without a
  // request.
  const preview = pricePreview(planFor(plan), mode);

  // Tested ahead of pendingServer, which is still set at this point.
  if (paidServer) {
    return (
      <ModalFrame title="Valor Pago!" icon="verified" onClose={close}>
        <div className="paid-screen">
          <span className="paid-badge">Mensalidade Paga &amp; Ativa</span>
          <p>
            O pagamento do servidor <strong>{paidServer.name}</strong> foi confirmado com sucesso. Seu novo
            palco digital está pronto para você entrar.
          </p>
          <button
            type="button"
            className="primary-button"
            onClick={() => {
              // Uses the record delivered by the payment check, not the older one returned at
              // creation, whose status was still unpaid.
              onServerCreated(paidServer);
              close();
            }}
          >
            Acessar Servidor
          </button>
        </div>
      </ModalFrame>
    );
  }

  // Closing the checkout only hides it: the server stays pending, polling goes on, and the first
  // button opens the same invoice again.
  if (pendingServer) {
    return (
      <>
        <ModalFrame title="Aguardando Pagamento" icon="hourglass_top" onClose={close}>
          <div className="waiting-screen">
            <p>
              Seu novo palco digital foi reservado. Para iluminar seu servidor e liberar o acesso, realize o
              pagamento da primeira mensalidade.
            </p>
            <div className="dialog-actions">
              <button type="button" className="primary-button" onClick={() => setCheckoutOpen(true)}>
                Quitar Fatura no Asaas
              </button>
              <button
                type="button"
                className="secondary-button"
                disabled={verifying}
                onClick={() => void checkNow()}
              >
                {verifying && <BusyMark />}
                {verifying ? 'Verificando pagamento...' : 'Já paguei, verificar'}
              </button>
            </div>
            <p className="dialog-note">
              Esta tela atualizará para o botão de acesso assim que o pagamento for registrado.
            </p>
          </div>
        </ModalFrame>
        <CheckoutFrame
          isOpen={checkoutOpen}
          checkoutUrl={pendingServer.invoiceUrl ?? null}
          onClose={() => setCheckoutOpen(false)}
          title="Pagamento do Servidor - Asaas"
        />
      </>
    );
  }

  // The key input exists in manual mode alone, so its required attribute cannot block a submit in
  // the other modes. Its text lives in component state and returns when the user switches back.
  return (
    <ModalFrame
      title="Criar Servidor"
      icon="add_circle"
      subtitle="Dê um nome ao seu novo servidor. Um código de convite exclusivo será gerado para você convidar seus amigos."
      onClose={close}
      className="create-server-dialog"
    >
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <ErrorBanner text={error} />
        <label className="field">
          <span>
            Nome do Servidor <Required />
          </span>
          <input
            type="text"
            required
            maxLength={50}
            placeholder="ex: Jogatina dos Finais de Semana"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <fieldset className="field">
          <legend>
            Plano do Servidor <Required />
          </legend>
          <div className="plan-cards">
            {PLANS.map((row) => {
              // Drives the highlight, the pressed state and the footer text together. The card is
              // a plain button type because a button inside a form would otherwise submit it.
              const chosen = row.id === plan;
              return (
                <button
                  key={row.id}
                  type="button"
                  className={`plan-card${chosen ? ' chosen' : ''}`}
                  aria-pressed={chosen}
                  onClick={() => setPlan(row.id)}
                >
                  <Icon name={PLAN_ICONS[row.id]} />
                  <span className="plan-badge">{row.badge}</span>
                  <span className="plan-name">{row.name}</span>
                  <span className="plan-price">
                    {formatReais(row.price)}
                    <small>/mês</small>
                  </span>
                  <span className="plan-foot">{chosen ? 'Plano Selecionado' : 'Selecionar'}</span>
                </button>
              );
            })}
          </div>
        </fieldset>
        <fieldset className="field">
          <legend>Modalidade de Cobrança da Mensalidade</legend>
          <div className="mode-choices">
            {MODES.map((choice) => (
              <label key={choice.mode} className={`mode-choice${mode === choice.mode ? ' chosen' : ''}`}>
                <input
                  type="radio"
                  name="payment-mode"
                  checked={mode === choice.mode}
                  onChange={() => setMode(choice.mode)}
                />
                <span className="mode-title">{choice.title}</span>
                <span className="mode-detail">{choice.detail}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <div className="price-preview">
          <div className="price-box" data-testid="owner-pays">
            <span className="price-label">Dono Paga</span>
            <span className="price-amount">
              {formatReais(preview.ownerPays)}
              <small>/mês</small>
            </span>
            <span className="price-note">{preview.ownerNote}</span>
          </div>
          <div className="price-box" data-testid="member-pays">
            <span className="price-label">Membro Pagará até</span>
            <span className="price-amount">
              {formatReais(preview.memberPays)}
              <small>/mês</small>
            </span>
            <span className="price-note">{preview.memberNote}</span>
          </div>
        </div>
        {mode === 'ManualSplit' && (
          <>
            <label className="field">
              <span>
                Sua Chave PIX <Required />
              </span>
              <input
                type="text"
                required
                placeholder="Ex: CPF, E-mail ou Telefone..."
                value={pixKey}
                onChange={(event) => setPixKey(event.target.value)}
              />
            </label>
            <label className="field">
              <span>Mensagem para os membros (opcional)</span>
              <textarea
                placeholder="Ex: Salve galera, mandem o PIX do servidor desse mês!"
                value={pixMessage}
                onChange={(event) => setPixMessage(event.target.value)}
              />
            </label>
          </>
        )}
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={close}>
            Cancelar
          </button>
          <button type="submit" className="primary-button" disabled={submitting}>
            {submitting && <BusyMark />}
            Criar Servidor
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}

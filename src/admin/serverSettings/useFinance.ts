/*
 * Keeps the payment fields, busy flags and checkout address of the finance part, and runs its
 * upgrade, payment mode and donation requests. Each request passes through `once`, which drops a
 * repeated press while the same kind is still running. Updated records are handed out through
 * `onServerUpdated`; an unpaid invoice or a donation link opens the checkout by setting
 * `checkoutUrl`. Closing the checkout fetches the members and the record again.
 */
import { useCallback, useRef, useState } from 'react';
import { errorText as failureText } from '../../core';
import {
  DEFAULT_PAYMENT_MODE,
  getServer,
  planFor,
  requestDonationCheckout,
  updateServerSettings,
  upgradePlan,
} from '../../model';
import type { PaymentMode, PlanId, ServerRecord } from '../../model';
import { paymentModeLock } from './finance';
import type { PaymentModeLock } from './finance';
import {
  DEFAULT_DONATION,
  DONATION_FAILED,
  DONATION_NO_URL,
  PAYMENT_MODE_CHANGED,
  PAYMENT_MODE_FAILED,
  UPGRADE_BANNER_MS,
  UPGRADE_FAILED,
  upgradeAwaitingPaymentText,
  upgradeDoneText,
} from './financeTexts';

export interface PaymentModeFields {
  paymentMode: PaymentMode;
  pixKey: string;
  pixMessage: string;
}

/**
 * Only null and undefined are replaced, so an empty key or message from the record stays as it is.
 */
export function paymentModeFieldsOf(server: ServerRecord): PaymentModeFields {
  return {
    paymentMode: server.paymentMode ?? DEFAULT_PAYMENT_MODE,
    pixKey: server.manualSplitPixKey ?? '',
    pixMessage: server.manualSplitMessage ?? '',
  };
}

export interface FinanceInput {
  server: ServerRecord | null;
  backendUrl: string;
  isOwner: boolean;
  onServerUpdated: (server: ServerRecord) => void;
  clearBanners: () => void;
  showError: (text: string) => void;
  showSuccess: (text: string, ms?: number) => void;
  reloadMembers: () => void;
}

/** The finance tab's part of the dialog's state, and its requests. */
export function useFinance({
  server,
  backendUrl,
  isOwner,
  onServerUpdated,
  clearBanners,
  showError,
  showSuccess,
  reloadMembers,
}: FinanceInput) {
  // Hooks run before the dialog knows whether it has a server, so a missing one is read as an
  // empty record and gives the default fields.
  const [fields, setFields] = useState<PaymentModeFields>(() =>
    paymentModeFieldsOf(server ?? ({} as ServerRecord)),
  );
  // Held as state so that the lock is judged against one fixed moment, not a new one on each
  // render; `reset` moves it on.
  const [openedAt, setOpenedAt] = useState(() => new Date());
  const [savingPaymentMode, setSavingPaymentMode] = useState(false);
  const [upgrading, setUpgrading] = useState(false);
  const [donationAmount, setDonationAmount] = useState(DEFAULT_DONATION);
  const [requestingDonation, setRequestingDonation] = useState(false);
  const [donationError, setDonationError] = useState<string | null>(null);
  const [checkoutUrl, setCheckoutUrl] = useState<string | null>(null);
  // Presses that come before the busy flag has been drawn must not start a second request.
  const running = useRef(new Set<'upgrade' | 'mode' | 'donation'>());

  /** Part of the dialog's reset: the fields from the record, and the lock's reference time. */
  const reset = useCallback((record: ServerRecord) => {
    setFields(paymentModeFieldsOf(record));
    setOpenedAt(new Date());
  }, []);

  // The three keys are independent, so a donation may run beside an upgrade. The `finally` frees
  // the key after success, failure and an early return alike; without it one failed request would
  // block its button until the dialog is mounted anew.
  const once = async (key: 'upgrade' | 'mode' | 'donation', work: () => Promise<void>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    try {
      await work();
    } finally {
      running.current.delete(key);
    }
  };

  const lock: PaymentModeLock = paymentModeLock(server?.paymentMethodChangedAt, openedAt);
  // The comparison is with the record now in hand, so the fields count as unchanged once that
  // record carries the same values.
  const stored = server ? paymentModeFieldsOf(server) : fields;
  const modeChanged =
    fields.paymentMode !== stored.paymentMode ||
    fields.pixKey !== stored.pixKey ||
    fields.pixMessage !== stored.pixMessage;
  const modeEditable = isOwner && !lock.locked && !savingPaymentMode;

  const upgrade = (target: PlanId) =>
    once('upgrade', async () => {
      // Returning here still ends in the `finally` of `once`, so a refused press leaves no key
      // behind.
      if (!server || !isOwner) return;
      setUpgrading(true);
      clearBanners();
      try {
        const updated = await upgradePlan(backendUrl, server.id, { plan: target });
        onServerUpdated(updated);
        // The answer decides the text: if the target plan allows 100 members and the record says
        // 100 or more, the upgrade is done; if it still says 50, the banner promises 100 after
        // payment.
        const wanted = planFor(target).maxMembers;
        showSuccess(
          updated.maxMembers >= wanted
            ? upgradeDoneText(target, updated.maxMembers)
            : upgradeAwaitingPaymentText(target, wanted),
          UPGRADE_BANNER_MS,
        );
        // An answer marked 'Paid' opens no checkout, even when it carries an invoice address.
        if (updated.invoiceUrl && updated.paymentStatus !== 'Paid') setCheckoutUrl(updated.invoiceUrl);
      } catch (failure) {
        showError(failureText(failure, UPGRADE_FAILED));
      } finally {
        setUpgrading(false);
      }
    });

  const savePaymentMode = () =>
    once('mode', async () => {
      // The lock and the changes are tested again here, so the rule holds even if a caller ignores
      // `modeEditable`.
      if (!server || !isOwner || lock.locked || !modeChanged) return;
      setSavingPaymentMode(true);
      clearBanners();
      try {
        const updated = await updateServerSettings(backendUrl, server.id, {
          paymentMode: fields.paymentMode,
          manualSplitPixKey: fields.pixKey.trim(),
          manualSplitMessage: fields.pixMessage.trim(),
        });
        onServerUpdated(updated);
        showSuccess(PAYMENT_MODE_CHANGED);
      } catch (failure) {
        showError(failureText(failure, PAYMENT_MODE_FAILED));
      } finally {
        setSavingPaymentMode(false);
      }
    });

  const donate = () =>
    once('donation', async () => {
      if (!server) return;
      setRequestingDonation(true);
      setDonationError(null);
      try {
        const link = await requestDonationCheckout(backendUrl, server.id, donationAmount);
        // An answer without a link is not an exception, so it needs its own error text. Donation
        // errors go to `donationError`, not to the dialog's banner.
        if (link.checkoutUrl) setCheckoutUrl(link.checkoutUrl);
        else setDonationError(DONATION_NO_URL);
      } catch (failure) {
        console.error('[ServerSettingsDialog] Falha ao gerar apoio voluntário:', failure);
        setDonationError(failureText(failure, DONATION_FAILED));
      } finally {
        setRequestingDonation(false);
      }
    });

  /** New payment states show once the frame closes: the members again, and the server record. */
  const closeCheckout = () => {
    setCheckoutUrl(null);
    reloadMembers();
    if (!server) return;
    // A paid upgrade changes the plan and the capacity, which only the record carries.
    getServer(backendUrl, server.id)
      .then((record) => {
        if (record) onServerUpdated(record);
      })
      .catch((failure: unknown) =>
        console.warn('[ServerSettingsDialog] Falha ao recarregar servidor:', failure),
      );
  };

  return {
    reset,
    controls: {
      fields,
      setFields,
      lock,
      modeChanged,
      modeEditable,
      savingPaymentMode,
      upgrading,
      donationAmount,
      setDonationAmount,
      requestingDonation,
      donationError,
      checkoutUrl,
      // The promise can be dropped because failures of the request are turned into texts inside.
      upgrade: (target: PlanId) => void upgrade(target),
      savePaymentMode: () => void savePaymentMode(),
      donate: () => void donate(),
      closeCheckout,
    },
  };
}

export type FinanceControls = ReturnType<typeof useFinance>['controls'];

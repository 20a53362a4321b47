/**
 * Stored values that are credentials (the session token). Inside the shell they are kept encrypted
 * with the platform's per-user protection and decrypted once into memory at start; outside the shell
 * the plain store is used as it is.
 */
import type { ProtectedTextResult } from '../shared/bridge';
import { readStoredText, removeStored, writeStoredText } from './settings';
import { ShellClient } from './shellClient';
import { errorText } from './errorText';
import { latestTurnsByKey } from './latest';

/** Stored form of a protected value; any other text under the key is a plain value from before. */
export const PROTECTED_PREFIX = 'varno-protected:v1:';

/** How long start-up waits for the shell to decrypt before the value reads as none for this run. */
export const DEFAULT_UNPROTECT_TIMEOUT_MS = 5000;

export interface TextProtector {
  isDesktopShell(): boolean;
  protectText(plain: string): Promise<ProtectedTextResult>;
  unprotectText(stored: string): Promise<ProtectedTextResult>;
}

export interface ProtectedStore {
  init(keys: string[]): Promise<void>;
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves once every encryption started so far has finished (and been stored or dropped). */
  idle(): Promise<void>;
}

export interface ProtectedStoreOptions {
  unprotectTimeoutMs?: number;
}

async function settle(request: () => Promise<ProtectedTextResult>): Promise<ProtectedTextResult> {
  try {
    return await request();
  } catch (error) {
    return { success: false, message: errorText(error) };
  }
}

export function createProtectedStore(
  protector: TextProtector,
  options: ProtectedStoreOptions = {},
): ProtectedStore {
  const timeoutMs = options.unprotectTimeoutMs ?? DEFAULT_UNPROTECT_TIMEOUT_MS;
  const memory = new Map<string, string | null>();
  // A turn per key for every write and remove; a late answer for an older one is dropped.
  const turnsOf = latestTurnsByKey<string>();
  const pending = new Set<Promise<void>>();

  function track(work: Promise<void>): void {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  }

  /** Encrypts and stores; `onFailure` decides what happens to the stored text if protection fails. */
  function protectInBackground(
    key: string,
    plain: string,
    current: () => boolean,
    onFailure: () => void,
  ): void {
    track(
      settle(() => protector.protectText(plain)).then((result) => {
        if (!current()) return;
        if (result.success) writeStoredText(key, PROTECTED_PREFIX + result.value);
        else onFailure();
      }),
    );
  }

  async function initKey(key: string): Promise<void> {
    const stored = readStoredText(key);
    const current = turnsOf(key).current();
    if (stored === null) {
      memory.set(key, null);
      return;
    }
    if (!stored.startsWith(PROTECTED_PREFIX)) {
      // A plain value from before protection existed: use it, and protect it from now on.
      memory.set(key, stored);
      protectInBackground(key, stored, current, () =>
        console.warn('[ProtectedStore] Não foi possível proteger o valor salvo; ele segue como estava.'),
      );
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<ProtectedTextResult>((resolve) => {
      timer = setTimeout(
        () => resolve({ success: false, message: 'tempo esgotado ao descriptografar' }),
        timeoutMs,
      );
    });
    const result = await Promise.race([
      settle(() => protector.unprotectText(stored.slice(PROTECTED_PREFIX.length))),
      timedOut,
    ]);
    clearTimeout(timer);
    if (!current()) return;
    if (result.success) {
      memory.set(key, result.value);
    } else {
      // Kept as stored: the protection may work again on a later run (another session, keyring back).
      memory.set(key, null);
      console.warn('[ProtectedStore] Valor protegido ilegível nesta execução:', result.message);
    }
  }

  return {
    async init(keys) {
      if (!protector.isDesktopShell()) return;
      await Promise.all([...new Set(keys)].map((key) => initKey(key)));
    },

    read(key) {
      const stored = readStoredText(key);
      if (!protector.isDesktopShell()) {
        return stored !== null && stored.startsWith(PROTECTED_PREFIX) ? null : stored;
      }
      if (memory.has(key)) return memory.get(key) ?? null;
      // Not loaded at start: a plain value is still readable, an encrypted one is not (yet).
      return stored !== null && !stored.startsWith(PROTECTED_PREFIX) ? stored : null;
    },

    write(key, value) {
      const current = turnsOf(key).next();
      memory.set(key, value);
      if (!protector.isDesktopShell()) {
        writeStoredText(key, value);
        return;
      }
      protectInBackground(key, value, current, () => {
        // Never plain inside the shell; and the older stored value is no longer this session's.
        console.warn('[ProtectedStore] Não foi possível proteger o valor; ele fica só na memória.');
        removeStored(key);
      });
    },

    remove(key) {
      turnsOf(key).cancel();
      memory.set(key, null);
      removeStored(key);
    },

    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

const pageStore = createProtectedStore(ShellClient);

/** Awaited before the first render, so the sync reads below see the decrypted values. */
export function initProtectedStore(keys: string[]): Promise<void> {
  return pageStore.init(keys);
}

export function readProtected(key: string): string | null {
  return pageStore.read(key);
}

export function writeProtected(key: string, value: string): void {
  pageStore.write(key, value);
}

export function removeProtected(key: string): void {
  pageStore.remove(key);
}

export function protectedStoreIdle(): Promise<void> {
  return pageStore.idle();
}

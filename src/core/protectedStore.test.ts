/*
 * Runs createProtectedStore against a fake protector and the page's localStorage, checking both
 * what `read` returns and what text lies under the key. The two can differ for a while, because a
 * write reaches memory at once while its encryption finishes in the background. Tests inside the
 * shell therefore await `init` before reading and `idle` before they look at the final stored
 * text. Single tests override the fake's answers to make them refuse, reject, hang or arrive late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProtectedTextResult } from '../shared/bridge';
import { PROTECTED_PREFIX, createProtectedStore } from './protectedStore';
import type { ProtectedStore, TextProtector } from './protectedStore';

const KEY = 'varno_auth_token_2';

/** Stands in for the platform protection: reversible, but never the plain text. */
function fakeProtector(inShell = true) {
  // The two text methods are `vi.fn` mocks so a test can replace an answer or check that no call
  // was made; `satisfies` checks the shape without hiding the mock helpers from the type.
  const protector = {
    isDesktopShell: () => inShell,
    protectText: vi.fn((plain: string): Promise<ProtectedTextResult> =>
      Promise.resolve({ success: true, value: btoa(`enc:${plain}`) }),
    ),
    unprotectText: vi.fn((stored: string): Promise<ProtectedTextResult> => {
      // For 'tok-123' this gives 'enc:tok-123', and `slice(4)` drops the four characters of the
      // marker. Text that decodes without the marker is answered as a failure.
      const decoded = atob(stored);
      return Promise.resolve(
        decoded.startsWith('enc:')
          ? { success: true, value: decoded.slice(4) }
          : { success: false, message: 'bad data' },
      );
    }),
  } satisfies TextProtector;
  return protector;
}

/**
 * The fake's output is deterministic, so the exact stored text can be computed here and compared.
 */
const sealed = (plain: string) => PROTECTED_PREFIX + btoa(`enc:${plain}`);

/**
 * Lets a test decide when an answer arrives, which is how the races below are put in a fixed
 * order.
 */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so `resolve` is set before
  // the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('inside the shell', () => {
  it('stores only the protected form and reads it back on the next run', async () => {
    const protector = fakeProtector();
    const store = createProtectedStore(protector);
    await store.init([KEY]);
    store.write(KEY, 'tok-123');
    // Read before `idle`, so the value must come from memory while the encryption is still
    // pending.
    expect(store.read(KEY)).toBe('tok-123');
    await store.idle();
    expect(localStorage.getItem(KEY)).toBe(sealed('tok-123'));

    // A second store starts with empty memory and shares only localStorage with the first, so this
    // value can come only from decrypting the stored text.
    const nextRun = createProtectedStore(fakeProtector());
    await nextRun.init([KEY]);
    expect(nextRun.read(KEY)).toBe('tok-123');
  });

  it('a plain value from before is read as it is and protected in the background', async () => {
    localStorage.setItem(KEY, 'legacy-token');
    const store = createProtectedStore(fakeProtector());
    await store.init([KEY]);
    expect(store.read(KEY)).toBe('legacy-token');
    await store.idle();
    expect(localStorage.getItem(KEY)).toBe(sealed('legacy-token'));
  });

  it('a plain value stays as it was when it cannot be protected', async () => {
    localStorage.setItem(KEY, 'legacy-token');
    const protector = fakeProtector();
    // At start-up a failed protection only logs a warning, so the old plain text stays under the
    // key. A failed `write` behaves differently and removes it.
    protector.protectText.mockResolvedValue({ success: false, message: 'unavailable' });
    const store = createProtectedStore(protector);
    await store.init([KEY]);
    await store.idle();
    expect(store.read(KEY)).toBe('legacy-token');
    expect(localStorage.getItem(KEY)).toBe('legacy-token');
  });

  // A refusal, a rejection and a promise that never settles must all end the same way: `init`
  // resolves, the value reads as null, and the stored text is untouched.
  it.each([
    [
      'a refused decryption',
      (): Promise<ProtectedTextResult> => Promise.resolve({ success: false, message: 'no key' }),
    ],
    ['a failing bridge', (): Promise<ProtectedTextResult> => Promise.reject(new Error('ipc gone'))],
    ['no answer in time', () => new Promise<ProtectedTextResult>(() => undefined)],
  ])('%s reads as none and keeps the stored value', async (_case, answer) => {
    localStorage.setItem(KEY, sealed('tok-old'));
    const protector = fakeProtector();
    protector.unprotectText.mockImplementation(answer);
    // Only the unanswered case waits out this limit; 30 ms replaces the default of 5000 to keep it
    // short.
    const store = createProtectedStore(protector, { unprotectTimeoutMs: 30 });
    await store.init([KEY]);
    await store.idle();
    expect(store.read(KEY)).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(sealed('tok-old'));
  });

  // Each row gives the later action, then the expected `read` result and the expected stored text.
  it.each([
    ['a remove', (store: ProtectedStore) => store.remove(KEY), null, null],
    ['a later write', (store: ProtectedStore) => store.write(KEY, 'tok-b'), 'tok-b', sealed('tok-b')],
  ])('%s wins over an earlier write whose encryption finishes late', async (_case, later, read, stored) => {
    const protector = fakeProtector();
    const late = deferred<ProtectedTextResult>();
    // Only the first call, for 'tok-a', is held back. A second one falls through to the normal
    // fake, so 'tok-b' can be encrypted while 'tok-a' still waits.
    protector.protectText.mockReturnValueOnce(late.promise);
    const store = createProtectedStore(protector);
    await store.init([KEY]);
    store.write(KEY, 'tok-a');
    later(store);
    await Promise.resolve();
    // The late answer is a success on purpose: only the turn check keeps it from storing 'tok-a'
    // over the removal or over 'tok-b'.
    late.resolve({ success: true, value: btoa('enc:tok-a') });
    await store.idle();
    expect(store.read(KEY)).toBe(read);
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  it('a write during start-up decryption is not undone by it', async () => {
    localStorage.setItem(KEY, sealed('tok-old'));
    const protector = fakeProtector();
    const slow = deferred<ProtectedTextResult>();
    protector.unprotectText.mockReturnValueOnce(slow.promise);
    const store = createProtectedStore(protector);
    // Not awaited: `init` runs synchronously up to the decryption request, so it has taken its
    // turn before the write below takes a newer one.
    const starting = store.init([KEY]);
    store.write(KEY, 'tok-new');
    // Without the turn check after the decryption, this answer would put 'tok-old' back into
    // memory.
    slow.resolve({ success: true, value: 'tok-old' });
    await starting;
    await store.idle();
    expect(store.read(KEY)).toBe('tok-new');
    expect(localStorage.getItem(KEY)).toBe(sealed('tok-new'));
  });

  it('a write that cannot be protected keeps the value in memory only and drops the older stored one', async () => {
    localStorage.setItem(KEY, sealed('tok-previous-user'));
    const protector = fakeProtector();
    const store = createProtectedStore(protector);
    await store.init([KEY]);
    // Set after `init`, which only decrypted, so the single refusal is used up by the write below.
    protector.protectText.mockResolvedValueOnce({ success: false, message: 'unavailable' });
    store.write(KEY, 'tok-new');
    await store.idle();
    expect(store.read(KEY)).toBe('tok-new');
    // Leaving the old text would let the next run start with the previous user's token.
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('outside the shell', () => {
  it('uses the plain store and never asks for protection', async () => {
    const protector = fakeProtector(false);
    const store = createProtectedStore(protector);
    localStorage.setItem(KEY, 'tok-plain');
    await store.init([KEY]);
    expect(store.read(KEY)).toBe('tok-plain');
    store.write(KEY, 'tok-2');
    // No `idle` is needed here, since outside the shell the write goes to storage synchronously.
    expect(localStorage.getItem(KEY)).toBe('tok-2');
    store.remove(KEY);
    expect(store.read(KEY)).toBeNull();
    expect(protector.protectText).not.toHaveBeenCalled();
    expect(protector.unprotectText).not.toHaveBeenCalled();
  });

  it('an encrypted value is not handed out as a token', () => {
    localStorage.setItem(KEY, sealed('tok'));
    // Without the prefix check the caller would get the encrypted text as if it were the token.
    // Reading must not delete it either, because the shell can still decrypt it.
    expect(createProtectedStore(fakeProtector(false)).read(KEY)).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(sealed('tok'));
  });
});

/*
 * Pins the retry rules: how long the waits are, which errors deserve another attempt, and the
 * three ways a keepTrying call can go. Fake timers stand in for the waits, and real ones are put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from './backend';
import { isWorthRetrying, keepTrying, retryDelay } from './retry';

afterEach(() => {
  vi.useRealTimers();
});

describe('retry', () => {
  it('waits 1 s, doubling up to 30 s', () => {
    // The sixth wait would be 32000 ms and is cut to the cap of 30000, as is the far larger one
    // for 20 failures.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it.each([
    ['no answer', new BackendError('Não foi possível conectar ao servidor.', null), true],
    ['the backend failing', new BackendError('Falha.', 503), true],
    ['a refusal', new BackendError('Canal não encontrado.', 404), false],
    ['an expired session', new BackendError('Sessão expirada.', 401), false],
    ['a fault of the page itself', new TypeError('x is undefined'), false],
  ])('tries again after %s: %s', (_name, error, expected) => {
    expect(isWorthRetrying(error)).toBe(expected);
  });

  it('gives the first success, stops at a refusal, and gives up silently when no longer wanted', async () => {
    vi.useFakeTimers();
    const down = new BackendError('Não foi possível conectar ao servidor.', null);
    const attempt = vi.fn<() => Promise<string>>().mockRejectedValueOnce(down).mockResolvedValue('pronto');
    const done = keepTrying(attempt, { isCurrent: () => true });
    // The async form also runs promise callbacks, so the first rejection gets to schedule its 1000
    // ms wait before the clock reaches it.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBe('pronto');

    const refused = new BackendError('Canal não encontrado.', 404);
    await expect(keepTrying(() => Promise.reject(refused), { isCurrent: () => true })).rejects.toBe(refused);

    let wanted = true;
    const settled = vi.fn();
    const failing = vi.fn(() => Promise.reject(down));
    keepTrying(failing, { isCurrent: () => wanted }).then(settled, settled);
    // Advancing by 0 ms handles the first failure and leaves the next attempt waiting.
    await vi.advanceTimersByTimeAsync(0);
    wanted = false;
    // Long enough for that wait to run out; the attempt then sees `isCurrent` false and returns,
    // leaving the promise unsettled.
    await vi.advanceTimersByTimeAsync(60000);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(settled).not.toHaveBeenCalled();
  });
});

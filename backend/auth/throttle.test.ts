// Sign-in throttling per account and per address, over real sockets from distinct loopback addresses.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerUser, startTestBackend, type RegisteredUser, type TestBackend } from '../testing';
import { DEFAULT_THROTTLE, HashGate, SignInThrottle } from './throttle';

let backend: TestBackend;
let clock = Date.parse('2026-03-01T12:00:00Z');
let ana: RegisteredUser;
let bia: RegisteredUser;

beforeAll(async () => {
  // Pushing slowAfter to 1000 turns the delays off, as no test here comes near that many failures;
  // with the default of 3 the loops below would spend real seconds waiting. The refusal tests rely
  // on the other limits keeping their defaults.
  backend = await startTestBackend({ now: () => new Date(clock), signInLimits: { slowAfter: 1000 } });
  ana = await registerUser(backend.url, 'ana');
  bia = await registerUser(backend.url, 'bia');
});
afterAll(() => backend.close());

/** POST /api/auth/login from the given local address. */
function login(from: string, email: string, password: string): Promise<{ status: number; body: unknown }> {
  const url = new URL('/api/auth/login', backend.url);
  const payload = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

const locked = (minutes: number) => ({
  error: `Muitas tentativas de entrada. Tente novamente em ${minutes} minutos.`,
});

describe('sign-in throttling', () => {
  it('refuses an account after repeated wrong passwords, even the right one, for a while', async () => {
    for (let attempt = 0; attempt < DEFAULT_THROTTLE.accountFailures; attempt += 1) {
      expect((await login(`127.0.1.${attempt + 1}`, ana.user.email, 'errada')).status).toBe(401);
    }
    // The clock has not moved since the failures, so the full window of 15 minutes is left.
    expect(await login('127.0.2.1', ana.user.email, 'senha-secreta')).toEqual({
      status: 429,
      body: locked(15),
    });
    // another account from the same addresses is not held back
    expect((await login('127.0.1.1', bia.user.email, 'senha-secreta')).status).toBe(200);
    // One second past the window, the recorded failures are dropped and the account is let in
    // again.
    clock += DEFAULT_THROTTLE.windowMs + 1000;
    expect((await login('127.0.2.1', ana.user.email, 'senha-secreta')).status).toBe(200);
  });

  it('refuses an address after wrong passwords over many accounts', async () => {
    // The mirror of the test above: 30 different e-mails with one failure each, so only the
    // address reaches its limit.
    for (let attempt = 0; attempt < DEFAULT_THROTTLE.addressFailures; attempt += 1) {
      expect((await login('127.0.3.1', `ninguem${attempt}@example.com`, 'errada')).status).toBe(401);
    }
    // The password is right and the account has no failures, so the refusal can come only from the
    // address. The same sign-in from the neighbouring address passes.
    const refused = await login('127.0.3.1', bia.user.email, 'senha-secreta');
    expect(refused).toEqual({ status: 429, body: locked(15) });
    expect((await login('127.0.3.2', bia.user.email, 'senha-secreta')).status).toBe(200);
    clock += DEFAULT_THROTTLE.windowMs + 1000;
  });

  it('hashes only a few passwords of one address at once; the others still sign in', async () => {
    // HashGate gives one address two places, running and waiting together, so at most two of
    // twelve truly simultaneous calls get in. The check asks for 8 refusals and not 10, because a
    // call that arrives after an earlier hash has finished finds a free place.
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, index) => login('127.0.4.1', `flood${index}@example.com`, 'errada')),
    );
    const refused = flood.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(8);
    // This is the gate's own message, not the one for too many failures, which shows which limit
    // refused the call.
    expect(refused[0]?.body).toEqual({
      error: 'Muitas tentativas ao mesmo tempo. Aguarde um instante e tente novamente.',
    });
    // The right sign-in comes from an address without failures, so it waits in the lane that goes
    // first, while the flooding address can hold two places at most.
    const [first] = await Promise.all([
      login('127.0.4.2', ana.user.email, 'senha-secreta'),
      ...Array.from({ length: 6 }, (_, index) => login('127.0.4.1', `again${index}@example.com`, 'errada')),
    ]);
    expect(first?.status).toBe(200);
  });

  it('slows each failure past the first few before refusing', async () => {
    vi.useFakeTimers();
    try {
      // The throttle's own clock stands still at 0, so no failure grows old; the fake timers drive
      // only the setTimeout inside admit.
      const throttle = new SignInThrottle(() => 0);
      // These calls see 0, 1 and 2 earlier failures, which is not past slowAfter, so admit returns
      // without a timer. One that did wait would hang here, as nothing advances the fake time yet.
      for (let attempt = 0; attempt < DEFAULT_THROTTLE.slowAfter; attempt += 1) {
        await throttle.admit('ana', '10.0.0.1');
        throttle.failed('ana', '10.0.0.1');
      }
      // The fourth failure is one past slowAfter, so the next attempt waits 1 × 250 ms.
      throttle.failed('ana', '10.0.0.1');
      let admitted = false;
      // Comes from an address with no failures, so the delay is due to the account alone. It is
      // not awaited, because it can finish only once the timers below advance.
      void throttle.admit('ana', '10.0.0.2').then(() => (admitted = true));
      // At 249 ms the attempt must still be waiting; the one millisecond that follows completes
      // the delay.
      await vi.advanceTimersByTimeAsync(DEFAULT_THROTTLE.stepDelayMs - 1);
      expect(admitted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(admitted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a caller without recent failures go ahead of a waiting flood', async () => {
    // With a single running place, the order in which waiting work starts can be observed.
    const gate = new HashGate(1, 2);
    const order: string[] = [];
    let release: () => void = () => undefined;
    // The gate is empty, so run calls the work at once, before returning its promise. That is why
    // release already holds the real resolver when it is called below.
    const running = gate.run('10.0.0.1', () => new Promise<void>((resolve) => (release = resolve)));
    const record = (name: string) => () => {
      order.push(name);
      return Promise.resolve();
    };
    // Three different addresses, so the limit per address refuses none of them; they wait in the
    // ordinary lane.
    const flood = ['10.0.0.2', '10.0.0.3', '10.0.0.4'].map((address) => gate.run(address, record(address)));
    // Queued last but marked to go ahead, so it waits in the other lane.
    const clean = gate.run('10.0.0.9', record('limpo'), true);
    release();
    await Promise.all([running, clean, ...flood]);
    // The freed place goes to the clean caller first, then to the flood in order of arrival.
    expect(order).toEqual(['limpo', '10.0.0.2', '10.0.0.3', '10.0.0.4']);
  });
});

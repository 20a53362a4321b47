// Sign-in under abuse: wrong passwords per account and per address first slow down, then are refused
// for a while; and password hashing, which runs on the thread pool that file reads share, is bounded
// so that a flood of sign-ins leaves the pool to the update feed and the other routes.
import { HttpError } from '../http';

export interface ThrottleLimits {
  /** Failures counted over this window. */
  windowMs: number;
  /** Failures of one account after which it is refused until the window has passed. */
  accountFailures: number;
  /** Failures from one address after which it is refused likewise. */
  addressFailures: number;
  /** Failures after which each further attempt waits, growing per failure. */
  slowAfter: number;
  stepDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  accountFailures: 10,
  addressFailures: 30,
  slowAfter: 3,
  stepDelayMs: 250,
  maxDelayMs: 2000,
};

const MAX_TRACKED = 10_000;

function tooMany(retryMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(retryMs / 60000));
  return new HttpError(
    429,
    `Muitas tentativas de entrada. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
  );
}

/** Failure times per key, oldest first; only the window's are kept. */
class FailureLog {
  private readonly entries = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  recent(key: string, now: number): number[] {
    const times = this.entries.get(key);
    if (!times) return [];
    while (times.length > 0 && (times[0] ?? 0) <= now - this.windowMs) times.shift();
    if (times.length === 0) this.entries.delete(key);
    return times;
  }

  add(key: string, now: number): void {
    const times = this.recent(key, now);
    if (times.length === 0) {
      // the oldest keys go first once too many are tracked
      if (this.entries.size >= MAX_TRACKED) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(key, times);
    }
    times.push(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export class SignInThrottle {
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
  ) {
    this.accounts = new FailureLog(limits.windowMs);
    this.addresses = new FailureLog(limits.windowMs);
  }

  /** Throws 429 while the account or the address is refused; else waits as its failures ask. */
  async admit(account: string, address: string): Promise<void> {
    const now = this.now();
    const byAccount = this.accounts.recent(account, now);
    const byAddress = this.addresses.recent(address, now);
    const { windowMs } = this.limits;
    if (byAccount.length >= this.limits.accountFailures) {
      throw tooMany((byAccount[byAccount.length - this.limits.accountFailures] ?? now) + windowMs - now);
    }
    if (byAddress.length >= this.limits.addressFailures) {
      throw tooMany((byAddress[byAddress.length - this.limits.addressFailures] ?? now) + windowMs - now);
    }
    const over = Math.max(byAccount.length, byAddress.length) - this.limits.slowAfter;
    if (over > 0) {
      const delay = Math.min(this.limits.maxDelayMs, over * this.limits.stepDelayMs);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }

  failed(account: string, address: string): void {
    const now = this.now();
    this.accounts.add(account, now);
    this.addresses.add(address, now);
  }

  /** Whether the address has no failure in the window: its attempts go ahead of the others. */
  isClean(address: string): boolean {
    return this.addresses.recent(address, this.now()).length === 0;
  }

  /** A right password clears the account's failures (the address keeps its own). */
  succeeded(account: string): void {
    this.accounts.clear(account);
  }
}

/**
 * Runs at most `size` hashes at once (fewer than the thread pool's four threads); each address may
 * hold only `perAddress` of the waiting and running places, so one caller cannot fill the queue, and
 * callers without recent failures wait in a lane of their own that goes first, so a flood from many
 * addresses does not hold back a right password.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly first: Array<() => void> = [];
  private readonly held = new Map<string, number>();

  constructor(
    private readonly size = 2,
    private readonly perAddress = 2,
    private readonly maxWaiting = 200,
  ) {}

  async run<T>(address: string, work: () => Promise<T>, ahead = false): Promise<T> {
    const held = this.held.get(address) ?? 0;
    const lane = ahead ? this.first : this.waiting;
    if (held >= this.perAddress || lane.length >= this.maxWaiting) {
      throw new HttpError(429, 'Muitas tentativas ao mesmo tempo. Aguarde um instante e tente novamente.');
    }
    this.held.set(address, held + 1);
    try {
      if (this.running >= this.size) await new Promise<void>((resolve) => lane.push(resolve));
      else this.running += 1;
      try {
        return await work();
      } finally {
        const next = this.first.shift() ?? this.waiting.shift();
        if (next) next();
        else this.running -= 1;
      }
    } finally {
      const left = (this.held.get(address) ?? 1) - 1;
      if (left > 0) this.held.set(address, left);
      else this.held.delete(address);
    }
  }
}

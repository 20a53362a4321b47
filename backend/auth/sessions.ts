// Sessions: opaque random tokens, of which only a SHA-256 hash is stored. One live session per account:
// opening a new one ends the older ones and tells their open event streams.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { AuthedUser } from '../context';
import { keepWhileOpen, type EventStream } from '../sse';

export const DUPLICATE_LOGIN = 'duplicate_login';
export const SIGNED_OUT = 'logout';
export const IDLE = 'idle';
/** A session not used for this long ends: thirty days. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use is recorded at most this often, so that busy sessions do not write on every request. */
const SEEN_PRECISION_MS = 60 * 1000;
export const DUPLICATE_LOGIN_MESSAGE = 'Sua conta foi conectada em outra instância.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionLookup {
  user: AuthedUser;
  tokenHash: string;
}

export class SessionStore {
  private readonly streams = new Map<string, Set<EventStream>>();

  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  /** Opens a session for the user; gives the token and the hashes of the sessions it ended. */
  open(userId: string): { token: string; ended: string[] } {
    const token = randomBytes(32).toString('base64url');
    const at = this.now().toISOString();
    const ended = this.db.transaction(() => {
      const live = this.db
        .prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND ended_at IS NULL')
        .all(userId) as Array<{ token_hash: string }>;
      this.db
        .prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE user_id = ? AND ended_at IS NULL')
        .run(at, DUPLICATE_LOGIN, userId);
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), userId, at, at);
      return live.map((row) => row.token_hash);
    })();
    for (const hash of ended) this.terminateStreams(hash, DUPLICATE_LOGIN, DUPLICATE_LOGIN_MESSAGE);
    return { token, ended };
  }

  lookup(token: string | null): SessionLookup | null {
    if (!token || token.length > 512) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        `SELECT u.id, u.email, u.nickname, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.ended_at IS NULL`,
      )
      .get(tokenHash) as (AuthedUser & { last_seen_at: string | null }) | undefined;
    if (!row) return null;
    const now = this.now();
    const idle = now.getTime() - Date.parse(row.last_seen_at ?? '');
    if (!(idle < SESSION_IDLE_MS)) {
      this.end(tokenHash, IDLE);
      return null;
    }
    if (idle >= SEEN_PRECISION_MS) {
      this.db
        .prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?')
        .run(now.toISOString(), tokenHash);
    }
    return { user: { id: row.id, email: row.email, nickname: row.nickname }, tokenHash };
  }

  /** Ends one session (sign-out, idle) and closes its event streams. */
  end(tokenHash: string, reason: string): void {
    this.db
      .prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE token_hash = ? AND ended_at IS NULL')
      .run(this.now().toISOString(), reason, tokenHash);
    for (const stream of [...(this.streams.get(tokenHash) ?? [])]) stream.close();
  }

  attachStream(tokenHash: string, stream: EventStream): void {
    keepWhileOpen(this.streams, tokenHash, stream, stream);
  }

  private terminateStreams(tokenHash: string, reason: string, message: string): void {
    const set = this.streams.get(tokenHash);
    if (!set) return;
    for (const stream of [...set]) {
      stream.send({ type: 'session_terminated', reason, message });
      stream.close();
    }
  }

  closeAllStreams(): void {
    for (const set of this.streams.values()) for (const stream of [...set]) stream.close();
    this.streams.clear();
  }
}

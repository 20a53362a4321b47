export interface HubUser {
  userId: string;
  nickname: string;
}

export interface HubCallContext {
  connectionId: string;
  user: HubUser;
  hub: Hub;
}

/** Thrown by a hub method: its message becomes the caller's completion error. */
export class HubError extends Error {
  override name = 'HubError';
}

export type HubMethod = (ctx: HubCallContext, ...args: unknown[]) => unknown;

export interface HubOptions {
  /** Where the hub lives, e.g. '/hubs/chat'. */
  path: string;
  authenticate(token: string | null): HubUser | null | Promise<HubUser | null>;
  /** Looked up case-insensitively, as hub clients expect. A method may return a Promise. */
  methods: Record<string, HubMethod>;
  onConnected?(ctx: HubCallContext): void | Promise<void>;
  /** While it runs, `groupsOf` still lists the groups the connection was in. */
  onDisconnected?(ctx: HubCallContext): void | Promise<void>;
  /** Server pings when nothing else was sent for this long. Default 15000. */
  keepAliveIntervalMs?: number;
  /** A connection that sends nothing (not even a ping) for this long is dropped. Default 30000. */
  clientTimeoutMs?: number;
  /** CORS for negotiate; same rule as the REST routes. Without it no cross-origin caller is allowed. */
  allowedOrigin?(origin: string | undefined): boolean;
  /** A negotiated connection whose socket does not arrive within this time is forgotten. Default 15000. */
  negotiateTimeoutMs?: number;
  /** Connections one user may hold; a newer one closes the oldest. Default 8. */
  maxConnectionsPerUser?: number;
  /** Bytes a connection may leave unsent (a receiver that stopped reading) before it is closed. Default 4 MiB. */
  maxBufferedBytes?: number;
}

export interface Hub {
  sendToConnection(connectionId: string, target: string, args: unknown[]): void;
  sendToUser(userId: string, target: string, args: unknown[]): void;
  /** One message to every connection of these users, serialised once. */
  sendToUsers(userIds: Iterable<string>, target: string, args: unknown[]): void;
  sendToGroup(group: string, target: string, args: unknown[], exceptConnectionId?: string): void;
  sendToAll(target: string, args: unknown[]): void;
  addToGroup(connectionId: string, group: string): void;
  removeFromGroup(connectionId: string, group: string): void;
  groupsOf(connectionId: string): string[];
  /** Session ended: a Close message without reconnection, then the socket closes. */
  disconnectUser(userId: string, reason?: string): void;
  connectionCount(): number;
  close(): Promise<void>;
}

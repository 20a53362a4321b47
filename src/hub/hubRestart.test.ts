/*
 * Drives the hub service against a started test backend, has the hub drop the user's connection,
 * and checks how a new one takes its place. One backend, user and channel serve the whole run,
 * while each test gets a fresh link and stored token and builds its own service. Timing is real,
 * so results are polled for, and fixed pauses check that nothing happens.
 */
import { HubConnectionState } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerLink } from '../core/serverLink';
import { AUTH_TOKEN_KEY, profileKey } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { RegisteredUser } from '../testing/testServers';
import { ChatHubService } from './ChatService';

interface HubBackend {
  url: string;
  context: { hub: { groupsOf(connectionId: string): string[]; disconnectUser(userId: string): void } };
  close(): Promise<void>;
}
interface Testing {
  startTestBackend(): Promise<HubBackend>;
  registerUser(url: string, name: string): Promise<RegisteredUser>;
  createPaidServer(url: string, token: string, name: string): Promise<{ id: string }>;
  api: <T>(url: string, token: string | null, method: string, path: string, body?: unknown) => Promise<T>;
}

let testing: Testing;
let backend: HubBackend;
let owner: RegisteredUser;
let channelId: string;
let service: ChatHubService;
let link: ServerLink;
/**
 * Stands in for the window, so a test can dispatch `focus` and `online` itself.
 */
const wake = new EventTarget();

/**
 * Checks before looking at the clock, so a condition that already holds passes at once; a check
 * that throws rejects without another try.
 */
async function eventually(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The wait ignores the failure count: 50 ms lets the timer reconnect quickly, an hour leaves only
 * a wake signal to do it.
 */
function serviceWith(delayMs: number): ChatHubService {
  return new ChatHubService({ retryDelay: () => delayMs, wakeEvents: wake, link });
}

beforeAll(async () => {
  // The cast goes through `unknown`, so the compiler does not compare `Testing` with the real
  // helpers.
  testing = (await backendTesting()) as unknown as Testing;
  backend = await testing.startTestBackend();
  owner = await testing.registerUser(backend.url, 'reconecta');
  const server = await testing.createPaidServer(backend.url, owner.token, 'Servidor da queda');
  const channels = await testing.api<Array<{ id: string; type: unknown }>>(
    backend.url,
    owner.token,
    'GET',
    `/api/servers/${server.id}/channels`,
  );
  channelId = channels.find((c) => c.type === 0 || c.type === 'text')!.id;
});

afterAll(() => backend.close());

beforeEach(() => {
  localStorage.setItem(profileKey(AUTH_TOKEN_KEY), owner.token);
  link = new ServerLink({ offlineAfterMs: 60000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Also cancels a restart still waiting, so its timer and its listeners on the shared `wake` do
  // not reach the next test.
  await service.disconnectChatHub();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('a hub connection closed for good', () => {
  it('is replaced by a new one that joins the group again and lets views fill the gap', async () => {
    service = serviceWith(50);
    const first = await service.connectChatHub(backend.url);
    await service.joinChannelGroup(channelId);
    const filled = vi.fn();
    // Subscribed after the first connection has joined its groups, so only the replacement's join
    // is counted.
    service.subscribeGroupsJoined(filled);
    const states: string[] = [];
    link.state.subscribe(() => states.push(link.state.getState()));

    backend.context.hub.disconnectUser(String(owner.user.id));
    // Both conditions are needed: the state turns Connected before the remembered channel has been
    // joined.
    await eventually(
      () => service.getState() === HubConnectionState.Connected && filled.mock.calls.length > 0,
    );
    expect(states).toEqual(['reconnecting', 'up']);
    // While connected, this returns the current connection instead of starting another.
    const connectionId = (await service.connectChatHub(backend.url))?.connectionId ?? '';
    expect(connectionId).not.toBe(first?.connectionId);
    expect(backend.context.hub.groupsOf(connectionId)).toContain(`channel:${channelId}`);
  });

  it('tries again at once when the window has the focus again or the network is back', async () => {
    service = serviceWith(60 * 60 * 1000);
    await service.connectChatHub(backend.url);
    for (const event of ['focus', 'online']) {
      backend.context.hub.disconnectUser(String(owner.user.id));
      await eventually(() => service.getState() === 'None');
      // Leaves room for an unwanted reconnection to show before the event is sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.getState()).toBe('None');
      wake.dispatchEvent(new Event(event));
      await eventually(() => service.getState() === HubConnectionState.Connected);
    }
  });

  it('tries again at once when a request is answered again', async () => {
    service = serviceWith(60 * 60 * 1000);
    await service.connectChatHub(backend.url);
    backend.context.hub.disconnectUser(String(owner.user.id));
    await eventually(() => service.getState() === 'None');
    // With an hour's timer and no window event, the link's `onBack` is the only way to the
    // restart.
    link.reportRest(false);
    link.reportRest(true);
    await eventually(() => service.getState() === HubConnectionState.Connected);
  });

  it('stays closed after a sign-out, and ends the session when the hub refuses it', async () => {
    service = serviceWith(50);
    await service.connectChatHub(backend.url);
    await service.disconnectChatHub();
    // Four times the 50 ms wait, so a restart that outlived the disconnect would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.getState()).toBe('None');

    const expired = vi.fn();
    link.onSessionExpired(expired);
    await service.connectChatHub(backend.url);
    // The open connection stays up; the restart reads this token, and the 401 leads to
    // `expireSession`. It must not be empty, or no restart would be scheduled.
    localStorage.setItem(profileKey(AUTH_TOKEN_KEY), 'sessao-que-acabou');
    backend.context.hub.disconnectUser(String(owner.user.id));
    await eventually(() => expired.mock.calls.length > 0);
    // A refused session schedules no further restart, so several 50 ms waits later the count is
    // still one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(expired).toHaveBeenCalledTimes(1);
    expect(service.getState()).toBe('None');
  });
});

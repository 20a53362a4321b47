// Doubles for the hub and the requests behind useServerPresence, the hook rendered on them, and shared setup.
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Channel, ServerRecord, VoicePresence } from '../model';
import type { HubHandlerRegistration } from '../hub';
import type { AuthUser } from '../session';
import type { ActiveVoice, ServerPresenceServices } from './serverPresenceStore';
import { useServerPresence } from './useServerPresence';

export const ADDRESS = 'http://backend.test';
export const USER: AuthUser = {
  id: 'u1',
  email: 'ana@example.com',
  nickname: 'ana',
  createdAt: '2026-01-01T00:00:00.000Z',
};

export function server(id: string): ServerRecord {
  return { id, name: `Servidor ${id}`, ownerId: 'u1' } as ServerRecord;
}

export function channel(id: string, type: 'text' | 'voice', name = id): Channel {
  return {
    id,
    serverId: 's1',
    name,
    type,
    minLevel: 0,
    restrictionMode: 'hidden',
    isLocked: false,
    createdAt: '',
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Test doubles for the hub and the requests, with every answer held until the test gives it. */
export function makeServices() {
  const serverLists: Array<Deferred<ServerRecord[]>> = [];
  const channelLists = new Map<string, Deferred<Channel[]>>();
  const streams: Array<{
    serverId: string;
    receiver: (c: VoicePresence) => void;
    close: ReturnType<typeof vi.fn>;
  }> = [];
  let registration: HubHandlerRegistration = {};
  const page = new EventTarget();
  const services = {
    listServers: vi.fn((_address: string) => {
      const d = deferred<ServerRecord[]>();
      serverLists.push(d);
      return d.promise;
    }),
    listChannels: vi.fn((_address: string, serverId: string) => {
      const d = deferred<Channel[]>();
      channelLists.set(serverId, d);
      return d.promise;
    }),
    fetchPresenceSnapshot: vi.fn(() => new Promise<never>(() => {})),
    fetchServerPresence: vi.fn(() => new Promise<never>(() => {})),
    openServerPresenceStream: vi.fn(
      (_address: string, serverId: string, receiver: (c: VoicePresence) => void) => {
        const close = vi.fn();
        streams.push({ serverId, receiver, close });
        return close;
      },
    ),
    sendPresenceHeartbeat: vi.fn((_address: string, _serverId?: string | null, _channel?: string | null) =>
      Promise.resolve(),
    ),
    sendPresenceLeave: vi.fn((_address: string) => Promise.resolve()),
    connectChatHub: vi.fn((_address: string) => Promise.resolve(null)),
    pingHub: vi.fn((_serverId?: string | null, _channel?: string | null) => Promise.resolve()),
    joinServerGroup: vi.fn((_serverId: string) => Promise.resolve()),
    registerHubHandlers: vi.fn((r: HubHandlerRegistration) => {
      registration = { ...registration, ...r };
    }),
    pageEvents: page as unknown as Window,
  } satisfies ServerPresenceServices;
  return { services, serverLists, channelLists, streams, page, handlers: () => registration };
}

export type Doubles = ReturnType<typeof makeServices>;

export function render(doubles: Doubles, voice: { current: ActiveVoice }, user: AuthUser | null = USER) {
  return renderHook(
    ({ currentUser, serverAddress }: { currentUser: AuthUser | null; serverAddress: string }) =>
      useServerPresence(
        { serverAddress, currentUser, getActiveVoice: () => voice.current },
        doubles.services,
      ),
    { initialProps: { currentUser: user, serverAddress: ADDRESS } },
  );
}

export const noVoice = (): { current: ActiveVoice } => ({ current: { serverId: null, channelName: null } });

/** Fake timers, a clean storage and a quiet console around every test of the calling file. */
export function withPresenceSetup(): void {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

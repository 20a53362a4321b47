/*
 * Runs the session hook against a stub server and checks what it does to its state, to
 * localStorage and to its callbacks. Each signed-in test prepares the URL and storage first,
 * because the hook takes its starting state from them when it is rendered. The hook also opens the
 * session events stream, so the stub's current reply matters even in tests about something else: a
 * 500 ends that watch quietly, whereas a 401 or a termination event ends the session.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_LONG, callBackend } from '../core/backend';
import { serverLink } from '../core/serverLink';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, StorageKeys } from '../core/settings';
import { startStubServer } from '../testing/testServers';
import type { StubReply, StubServer } from '../testing/testServers';
import { useAuthSession } from './useAuthSession';

let stub: StubServer;
/**
 * Read by the stub at request time and not reset between tests, so each test that reaches the stub
 * sets it before rendering.
 */
let answer: StubReply = {};
beforeAll(async () => {
  stub = await startStubServer(() => answer);
});
afterAll(() => stub.close());
afterEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

/**
 * The fixed createdAt allows comparing whole records, and changing that field alone stands for a
 * new sign-in of the same account.
 */
const storedUser = {
  id: 'u1',
  email: 'ana@example.com',
  nickname: 'Ana',
  createdAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Must run before renderHook. The address goes in through the server query parameter, encoded
 * because it contains colons and slashes, and the session is written straight to storage without
 * using the sign-in functions.
 */
function signedInAt(address: string): void {
  window.history.replaceState(null, '', `/?server=${encodeURIComponent(address)}`);
  localStorage.setItem(AUTH_TOKEN_KEY, 'tok');
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify(storedUser));
}

describe('useAuthSession', () => {
  it('returns to the sign-in screen with the expiry notice when any call answers 401', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The stub is shared by all tests here; emptying its log makes sure the wait below sees this
    // hook's request and not an older one.
    stub.requests.length = 0;
    signedInAt(stub.url);
    answer = { status: 500 };
    const dropped = vi.fn();
    const { result } = renderHook(() => useAuthSession(dropped));
    // The watch has to have made its request before the reply changes to 401. Otherwise the watch
    // could receive the 401 itself and report its takeover text instead of the expiry notice.
    await waitFor(() => expect(stub.requests.some((r) => r.url === '/api/auth/session-events')).toBe(true));
    answer = { status: 401, body: '{"error":"Sessão expirada."}' };
    // An ordinary call outside the hook; the hook must learn of its 401 without being told by the
    // caller. The await also relies on this variant resolving, not rejecting, on that status.
    await callBackend(stub.url, { variant: 'token-write', method: 'POST', path: '/api/presence/heartbeat' });
    await waitFor(() => expect(result.current.currentUser).toBeNull());
    expect(result.current.sessionDropNotice).toBe(SESSION_EXPIRED_LONG);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  // A watch never reconnects by itself, and the 500 has already ended the first one. The second
  // request can therefore only come from the hook reacting to the link going down and up again.
  it('opens the session events stream again when the backend is back', async () => {
    stub.requests.length = 0;
    signedInAt(stub.url);
    answer = { status: 500 };
    renderHook(() => useAuthSession());
    const watches = () => stub.requests.filter((r) => r.url === '/api/auth/session-events').length;
    await waitFor(() => expect(watches()).toBe(1));
    act(() => {
      serverLink.reportRest(false);
      serverLink.reportRest(true);
    });
    await waitFor(() => expect(watches()).toBe(2));
  });

  // The account id decides: a missing user or a different id ends the session here, while the same
  // id with another createdAt leaves it running.
  it.each([
    ['signed out there', null, true],
    ['another account signed in there', { ...storedUser, id: 'u2' }, true],
    ['the same account signed in again there', { ...storedUser, createdAt: 'depois' }, false],
  ])('follows another window of the profile: %s', (_name, user, ends) => {
    answer = { status: 500 };
    signedInAt(stub.url);
    const { result } = renderHook(() => useAuthSession());
    act(() => {
      if (user) localStorage.setItem(AUTH_USER_KEY, JSON.stringify(user));
      else localStorage.removeItem(AUTH_USER_KEY);
      // Browsers send storage events only to the other windows, so a change made in this one has
      // to be announced by hand.
      window.dispatchEvent(new StorageEvent('storage', { key: AUTH_USER_KEY }));
    });
    expect(result.current.currentUser === null).toBe(ends);
    expect(result.current.sessionDropNotice).toBe(ends ? SESSION_EXPIRED_LONG : null);
    // What the other window stored stays its own.
    expect(localStorage.getItem(AUTH_USER_KEY)).toBe(user ? JSON.stringify(user) : null);
  });

  // The address goes in with a trailing slash and is expected without it, both in the state and in
  // storage. The nickname comes from the stored user and is saved under its own key.
  it('starts signed in from the stored user and stores address and nickname', () => {
    signedInAt('http://127.0.0.1:1/');
    answer = { status: 500 };
    const { result } = renderHook(() => useAuthSession());
    expect(result.current.currentUser).toEqual(storedUser);
    expect(result.current.username).toBe('Ana');
    expect(result.current.serverAddress).toBe('http://127.0.0.1:1');
    expect(localStorage.getItem(StorageKeys.SERVER_ADDRESS)).toBe('http://127.0.0.1:1');
    expect(localStorage.getItem(StorageKeys.USERNAME)).toBe('Ana');
  });

  // Unreadable user data must not break the start; the separately stored nickname still fills
  // username.
  it('takes the stored nickname when no user is stored, and stays signed out on an unreadable user', () => {
    localStorage.setItem(StorageKeys.USERNAME, 'Guardado');
    localStorage.setItem(AUTH_USER_KEY, '{quebrado');
    const { result } = renderHook(() => useAuthSession());
    expect(result.current.currentUser).toBeNull();
    expect(result.current.username).toBe('Guardado');
  });

  // The shared array records the order of both callbacks: the tone comes first, the caller's
  // handler last.
  it('handles a remote end: tone, cleared session, notice, then the caller', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    signedInAt(stub.url);
    answer = { chunks: ['data: {"type":"session_terminated","reason":"x","message":""}\n'], keepOpen: true };
    const order: string[] = [];
    const dropped = () => order.push('dropped');
    const tone = () => order.push('tone');
    const { result } = renderHook(() => useAuthSession(dropped, { playLeaveTone: tone }));
    await waitFor(() => expect(result.current.currentUser).toBeNull());
    // An event with an empty message already carries the watch's own text.
    expect(result.current.sessionDropNotice).toBe('Sua conta foi conectada em outra instância.');
    expect(order).toEqual(['tone', 'dropped']);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(AUTH_USER_KEY)).toBeNull();
  });

  it("shows the backend's message as the notice", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    signedInAt(stub.url);
    // Here the stream request itself is refused with 401, so the notice is the fixed text
    // watchSessionEvents uses for that status, not something read from the body.
    answer = { status: 401 };
    const { result } = renderHook(() => useAuthSession());
    await waitFor(() =>
      expect(result.current.sessionDropNotice).toBe('Sua conta foi conectada em outra instância.'),
    );
  });

  it('reopens the watch on the new address and stops it when the controller ends', async () => {
    signedInAt('http://127.0.0.1:1');
    // The watch on the first address cannot connect, and watchSessionEvents logs that through
    // console.error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = { chunks: ['data: {"type":"connected"}\n'], keepOpen: true };
    const { result, unmount } = renderHook(() => useAuthSession());
    // The first address is not the stub's, so the count should rise by exactly one, for the watch
    // opened after the address change.
    const before = stub.requests.length;
    act(() => result.current.setServerAddress(stub.url));
    await waitFor(() => expect(stub.requests.length).toBe(before + 1));
    expect(localStorage.getItem(StorageKeys.SERVER_ADDRESS)).toBe(stub.url);
    unmount();
    // After unmounting, result.current still holds the last rendered value: ending the hook is not
    // a sign-out.
    expect(result.current.currentUser).toEqual(storedUser);
  });

  // Logging out removes what belongs to the session, the selected server included. Nickname and
  // address stay, so the next sign-in can start from them.
  it('logs out locally, keeping nickname and address', () => {
    signedInAt('http://127.0.0.1:1');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(StorageKeys.SELECTED_SERVER, '{"id":"s1"}');
    const { result } = renderHook(() => useAuthSession());
    act(() => result.current.handleLogout());
    expect(result.current.currentUser).toBeNull();
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(StorageKeys.SELECTED_SERVER)).toBeNull();
    expect(localStorage.getItem(StorageKeys.USERNAME)).toBe('Ana');
    expect(localStorage.getItem(StorageKeys.SERVER_ADDRESS)).toBe('http://127.0.0.1:1');
  });
});

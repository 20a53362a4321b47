import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { SESSION_EXPIRED_LONG, clearAuth, resolveBackendAddress } from '../core/backend';
import { serverLink } from '../core/serverLink';
import {
  AUTH_USER_KEY,
  StorageKeys,
  profileKey,
  readStoredText,
  removeStored,
  writeStoredText,
} from '../core/settings';
import { endRemoteSession, readAuthUser, watchSessionEvents } from './auth';
import type { AuthUser, SessionDrop } from './auth';

export const SESSION_DROP_NOTICE = 'Sua sessão foi encerrada porque sua conta conectou em outra instância.';

export interface AuthSession {
  serverAddress: string;
  setServerAddress: Dispatch<SetStateAction<string>>;
  currentUser: AuthUser | null;
  setCurrentUser: Dispatch<SetStateAction<AuthUser | null>>;
  username: string;
  setUsername: Dispatch<SetStateAction<string>>;
  sessionDropNotice: string | null;
  setSessionDropNotice: Dispatch<SetStateAction<string | null>>;
  handleLogout: () => void;
}

export interface AuthSessionOptions {
  /** The user-leave tone, played when the backend ends the session. */
  playLeaveTone?: () => void;
}

function initialUsername(): string {
  return readAuthUser()?.nickname || readStoredText(StorageKeys.USERNAME) || '';
}

/** The page's session: backend address, signed-in user and nickname, and the remote end of the session. */
export function useAuthSession(onSessionDropped?: () => void, options: AuthSessionOptions = {}): AuthSession {
  const [serverAddress, setServerAddress] = useState<string>(() => resolveBackendAddress());
  const [currentUser, setCurrentUser] = useState<AuthUser | null>(() => readAuthUser());
  const [username, setUsername] = useState<string>(initialUsername);
  const [sessionDropNotice, setSessionDropNotice] = useState<string | null>(null);
  // The user whose session has ended: the first end says why, a later one for the same user is silent.
  const endedFor = useRef<AuthUser | null>(null);
  // The tone is an optional extra; reading it through a ref keeps it out of the watch's inputs.
  const toneRef = useRef(options.playLeaveTone);
  useEffect(() => {
    toneRef.current = options.playLeaveTone;
  }, [options.playLeaveTone]);

  useEffect(() => {
    if (serverAddress) writeStoredText(StorageKeys.SERVER_ADDRESS, serverAddress);
  }, [serverAddress]);

  useEffect(() => {
    if (username) writeStoredText(StorageKeys.USERNAME, username);
  }, [username]);

  // The events stream ends with the backend: it is opened again each time the backend is back.
  const [watchRound, setWatchRound] = useState(0);
  useEffect(() => {
    if (!currentUser) return undefined;
    return serverLink.onBack(() => setWatchRound((round) => round + 1));
  }, [currentUser]);

  useEffect(() => {
    if (!currentUser || watchRound < 0) return undefined;
    return watchSessionEvents(serverAddress, (drop: SessionDrop) => {
      if (endedFor.current === currentUser) return;
      endedFor.current = currentUser;
      console.info('[useAuthSession] Sessão encerrada remotamente:', drop);
      try {
        toneRef.current?.();
      } catch (error) {
        console.warn('[useAuthSession] Falha ao tocar o som de saída:', error);
      }
      clearAuth();
      setCurrentUser(null);
      setSessionDropNotice(drop.message || SESSION_DROP_NOTICE);
      onSessionDropped?.();
    });
  }, [currentUser, serverAddress, onSessionDropped, watchRound]);

  // A 401 to any call, or a sign-out (or another account's sign-in) in another window of this profile:
  // the page goes back to the sign-in screen at once rather than looking signed in.
  useEffect(() => {
    if (!currentUser) return undefined;
    const expire = () => {
      if (endedFor.current === currentUser) return;
      endedFor.current = currentUser;
      setCurrentUser(null);
      setSessionDropNotice(SESSION_EXPIRED_LONG);
      onSessionDropped?.();
    };
    const stopExpiry = serverLink.onSessionExpired(() => {
      console.info('[useAuthSession] Sessão recusada pelo servidor.');
      clearAuth();
      expire();
    });
    const userKey = profileKey(AUTH_USER_KEY);
    const onStorage = (event: StorageEvent) => {
      if (event.key !== null && event.key !== userKey) return;
      const stored = readAuthUser();
      // What another window stored now belongs to that window: it is left as it is.
      if (!stored || String(stored.id) !== String(currentUser.id)) expire();
    };
    const page = typeof window === 'undefined' ? null : window;
    page?.addEventListener('storage', onStorage);
    return () => {
      stopExpiry();
      page?.removeEventListener('storage', onStorage);
    };
  }, [currentUser, onSessionDropped]);

  const handleLogout = useCallback(() => {
    // Sent before the token is cleared: the request takes it with it.
    void endRemoteSession(serverAddress);
    clearAuth();
    setCurrentUser(null);
    removeStored(StorageKeys.SELECTED_SERVER);
  }, [serverAddress]);

  return {
    serverAddress,
    setServerAddress,
    currentUser,
    setCurrentUser,
    username,
    setUsername,
    sessionDropNotice,
    setSessionDropNotice,
    handleLogout,
  };
}

import { useCallback, useEffect, useState } from 'react';
import { applyTheme, readTheme } from '../core/settings';
import { LoginScreen, readAuthUser, useAuthSession } from '../session';
import type { AuthUser } from '../session';
import type { AppRootServices } from './appServices';
import type { MainPage } from './mainPage';
import type { SignedInApp } from './SignedInApp';
import type * as SignedInCode from './signedIn';

export const MAIN_WINDOW_LOAD_FAILED = 'Não foi possível abrir a janela principal. Reinicie o Varno.';

let signedInCode: Promise<typeof SignedInCode> | null = null;
/** The signed-in window's code: asked for once, as soon as a session is known or being opened. */
function loadSignedIn() {
  signedInCode ??= import('./signedIn');
  return signedInCode;
}

/** With a stored session, starts loading the signed-in code before the first drawing needs it. */
export function preloadSignedIn(): void {
  if (readAuthUser()) void loadSignedIn().catch(() => undefined);
}

interface SignedInParts {
  page: MainPage;
  services: AppRootServices;
  View: typeof SignedInApp;
}

/**
 * The main window: the session controller first, then either the sign-in form or the page's
 * controllers, each loaded when it is needed. Once built, the controllers live as long as the window
 * and follow the session (a sign-out ends what the session started), as the first sign-in built them.
 */
export function MainApp({ services }: { services?: AppRootServices }) {
  const [parts, setParts] = useState<SignedInParts | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const playLeaveTone = useCallback(() => (services ?? parts?.services)?.playUserLeave(), [services, parts]);
  const session = useAuthSession(undefined, { playLeaveTone });
  const signedIn = session.currentUser !== null;
  if (signedIn && !parts) void loadSignedIn().catch(() => undefined);

  // The controllers apply the stored theme when they start; the sign-in form is drawn in it too.
  useEffect(() => applyTheme(readTheme()), []);

  useEffect(() => {
    if (!signedIn || parts) return undefined;
    let live = true;
    loadSignedIn().then(
      (code) => {
        if (!live) return;
        const chosen = services ?? code.defaultAppRootServices;
        setParts({ page: code.createMainPage(chosen), services: chosen, View: code.SignedInApp });
      },
      (error: unknown) => {
        signedInCode = null;
        console.error('[App] Falha ao carregar a janela principal:', error);
        if (live) setLoadFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [signedIn, parts, services]);

  const page = parts?.page ?? null;
  useEffect(() => page?.start(), [page]);
  // Every commit hands over the session's current values, so the controllers act on what changed.
  const { serverAddress, currentUser, username, handleLogout, setServerAddress } = session;
  useEffect(() => {
    page?.setSession({ serverAddress, currentUser, username, handleLogout });
  });

  const { setSessionDropNotice, setCurrentUser, setUsername } = session;
  const handleSignedIn = useCallback(
    (user: AuthUser) => {
      setSessionDropNotice(null);
      setCurrentUser(user);
      setUsername(user.nickname);
    },
    [setSessionDropNotice, setCurrentUser, setUsername],
  );

  if (!currentUser) {
    return (
      // Sending the form is the sign that the main window comes next: its code loads meanwhile.
      <div className="main-app-gate" onSubmitCapture={() => void loadSignedIn().catch(() => undefined)}>
        <LoginScreen
          serverAddress={serverAddress}
          initialError={session.sessionDropNotice}
          onServerAddressChange={setServerAddress}
          onSuccess={handleSignedIn}
        />
      </div>
    );
  }
  if (loadFailed) {
    return (
      <p className="main-app-failed" role="alert">
        {MAIN_WINDOW_LOAD_FAILED}
      </p>
    );
  }
  if (!parts) return null;
  const { View } = parts;
  return (
    <View
      page={parts.page}
      serverAddress={serverAddress}
      currentUser={currentUser}
      username={username}
      setServerAddress={setServerAddress}
    />
  );
}

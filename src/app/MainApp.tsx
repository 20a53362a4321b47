import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ValueStore } from '../core/valueStore';
import { useServerPresenceStore } from '../servers';
import { LoginScreen, useAuthSession } from '../session';
import type { AuthUser } from '../session';
import { useScreenShareStore } from '../streams';
import { useAudioSettingsStore, useLiveKitRoomStore } from '../voice';
import { runShortcut } from './keyboard';
import type { LayoutActions } from './layoutProps';
import { MainLayout } from './MainLayout';
import { createMainPage } from './mainPage';
import type { AppRootServices, MainPage } from './mainPage';
import { QuickSwitcher } from './QuickSwitcher';
import { ShortcutsDialog } from './ShortcutsDialog';
import { shortcutOf } from './shortcuts';

function useStore<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getState);
}

function layoutActionsOf(page: MainPage, setServerAddress: (address: string) => void): LayoutActions {
  const { actions, preferences, conversations, ui } = page;
  return {
    ...actions,
    patchUi: (changes) => ui.patch(changes),
    setTheme: preferences.setTheme,
    setOverlayEnabled: preferences.setOverlayEnabled,
    setOverlayPosition: preferences.setOverlayPosition,
    setServerBarPosition: preferences.setServerBarPosition,
    toggleServerBarPosition: preferences.toggleServerBarPosition,
    setServerAddress,
    setSelectedConversation: (conversation) => conversations.setSelected(conversation),
    markReadLocally: conversations.markReadLocally,
    channelMessageShown: (message) => page.alerts.channelMessageShown(message),
  };
}

/** The main window: the session controller feeds the page's composition, which draws. */
export function MainApp({ services }: { services: AppRootServices }) {
  const [page] = useState(() => createMainPage(services));
  const session = useAuthSession(undefined, { playLeaveTone: services.playUserLeave });

  useEffect(() => page.start(), [page]);
  // Every commit hands over the session's current values, so the controllers act on what changed.
  const { serverAddress, currentUser, username, handleLogout, setServerAddress } = session;
  useEffect(() => {
    page.setSession({ serverAddress, currentUser, username, handleLogout });
  });

  const audio = useAudioSettingsStore(page.audio);
  const presence = useServerPresenceStore(page.presence);
  const voice = useLiveKitRoomStore(page.voice);
  const share = useScreenShareStore(page.share);
  const preferences = useStore(page.preferences);
  const conversations = useStore(page.conversations);
  const ui = useStore(page.ui);
  const switcher = useStore(page.switcher);
  const signedIn = currentUser !== null;
  useEffect(() => {
    if (!signedIn) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const action = shortcutOf(event);
      if (action && runShortcut(page, action)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [page, signedIn]);
  const switchSources = useMemo(
    () => ({
      servers: presence.servers,
      channelsByServer: switcher.channelsByServer,
      conversations: conversations.list,
    }),
    [presence.servers, switcher.channelsByServer, conversations.list],
  );
  const actions = useMemo(() => layoutActionsOf(page, setServerAddress), [page, setServerAddress]);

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
      <LoginScreen
        serverAddress={serverAddress}
        initialError={session.sessionDropNotice}
        onServerAddressChange={setServerAddress}
        onSuccess={handleSignedIn}
      />
    );
  }
  return (
    <>
      <MainLayout
        serverAddress={serverAddress}
        currentUser={currentUser}
        username={username}
        presence={presence}
        voice={voice}
        share={share}
        audio={audio}
        preferences={preferences}
        conversations={conversations}
        ui={ui}
        actions={actions}
      />
      {switcher.isOpen && (
        <QuickSwitcher sources={switchSources} onGo={page.switcher.go} onClose={page.switcher.close} />
      )}
      {switcher.isShortcutsOpen && <ShortcutsDialog onClose={() => page.switcher.setShortcutsOpen(false)} />}
    </>
  );
}

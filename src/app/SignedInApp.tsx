/*
 * Subscribes to the stores of the page object and hands their current values to MainLayout, so a
 * change in a store draws the window again. Values flow down as props, while changes go back
 * through one actions object put together from the page's controllers. The quick switcher and the
 * shortcuts dialog are drawn beside the layout when the switcher store says so. A key listener on
 * the window turns key presses into page actions.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { ValueStore } from '../core/valueStore';
import { useServerPresenceStore } from '../servers';
import type { AuthUser } from '../session';
import { useScreenShareStore } from '../streams';
import { useAudioSettingsStore, useLiveKitRoomStore } from '../voice';
import { runShortcut } from './keyboard';
import type { LayoutActions } from './layoutProps';
import { MainLayout } from './MainLayout';
import type { MainPage } from './mainPage';
import { QuickSwitcher, ShortcutsDialog } from './lazyParts';
import { shortcutOf } from './shortcuts';

/**
 * Both functions are passed bare, so a store's subscribe and getState must work without their
 * object. getState must also return the same value until something changes, or React would keep
 * rendering.
 */
function useStore<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getState);
}

/**
 * Gathers handlers of several controllers into one flat object. The spread comes first, so a name
 * listed after it wins over the same name in page.actions.
 */
function layoutActionsOf(page: MainPage, setServerAddress: (address: string) => void): LayoutActions {
  const { actions, preferences, conversations, ui } = page;
  return {
    ...actions,
    // The arrow keeps patch called on ui; members passed bare, such as setTheme, are called
    // without their object.
    patchUi: (changes) => ui.patch(changes),
    setTheme: preferences.setTheme,
    setOverlayEnabled: preferences.setOverlayEnabled,
    setOverlayPosition: preferences.setOverlayPosition,
    setServerBarPosition: preferences.setServerBarPosition,
    toggleServerBarPosition: preferences.toggleServerBarPosition,
    setServerAddress,
    setSelectedConversation: (conversation) => conversations.setSelected(conversation),
    markReadLocally: conversations.markReadLocally,
    // Reads page.alerts at the time of the call, not when this object is built.
    channelMessageShown: (message) => page.alerts.channelMessageShown(message),
  };
}

export interface SignedInAppProps {
  page: MainPage;
  serverAddress: string;
  currentUser: AuthUser;
  username: string;
  setServerAddress: (address: string) => void;
}

/** The main window once signed in: the page's controllers, drawn. */
export function SignedInApp({
  page,
  serverAddress,
  currentUser,
  username,
  setServerAddress,
}: SignedInAppProps) {
  const audio = useAudioSettingsStore(page.audio);
  const presence = useServerPresenceStore(page.presence);
  const voice = useLiveKitRoomStore(page.voice);
  const share = useScreenShareStore(page.share);
  const preferences = useStore(page.preferences);
  const conversations = useStore(page.conversations);
  const ui = useStore(page.ui);
  const switcher = useStore(page.switcher);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = shortcutOf(event);
      // The browser's own handling is stopped only if a shortcut matched and runShortcut returned
      // true for it; other keys keep their usual effect.
      if (action && runShortcut(page, action)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [page]);
  // QuickSwitcher rebuilds its entries whenever this object changes, so without the memo each
  // voice or UI update would make it do that work again.
  const switchSources = useMemo(
    () => ({
      servers: presence.servers,
      channelsByServer: switcher.channelsByServer,
      conversations: conversations.list,
    }),
    [presence.servers, switcher.channelsByServer, conversations.list],
  );
  // Stays the same object between renders as long as the caller passes the same setServerAddress.
  const actions = useMemo(() => layoutActionsOf(page, setServerAddress), [page, setServerAddress]);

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

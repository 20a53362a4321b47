/*
 * Turns a shortcut action into calls on the page's controllers and reports whether it was used.
 * The switcher actions always apply, the voice ones need a joined room, and the rest step through
 * the selected server's text channels.
 */
import type { MainPage } from './mainPage';
import { channelStep } from './shortcuts';
import type { ShortcutAction } from './shortcuts';
import { openTextChannel } from './switcher';

/** Carries out a page-wide shortcut; false when it does not apply now (so the key keeps its own use). */
export function runShortcut(page: MainPage, action: ShortcutAction): boolean {
  switch (action) {
    case 'open-switcher':
      page.switcher.open();
      return true;
    case 'open-shortcuts':
      page.switcher.setShortcutsOpen(true);
      return true;
    case 'toggle-mic':
    case 'toggle-deafen': {
      if (!page.voice.getState().room) return false;
      // The toggle is not awaited: true means the key was taken, not that the change has finished.
      void (action === 'toggle-mic' ? page.voice.handleToggleMic() : page.voice.handleToggleDeafen());
      return true;
    }
    default: {
      const { selectedServer, serverChannels, activeTextChannel, unreadChannelIds } =
        page.presence.getState();
      if (!selectedServer) return false;
      // Voice and locked channels are left out before stepping, so a shortcut cannot land on one.
      const open = serverChannels.filter((channel) => channel.type === 'text' && channel.isLocked !== true);
      const direction = action === 'previous-channel' || action === 'previous-unread' ? -1 : 1;
      // Undefined asks for a plain step. For example, 'previous-unread' gives direction -1 with
      // the unread ids, while 'previous-channel' gives -1 without them.
      const unread = action === 'previous-unread' || action === 'next-unread' ? unreadChannelIds : undefined;
      const target = channelStep(open, activeTextChannel, direction, unread);
      if (!target) return false;
      openTextChannel(page.presence, target);
      page.ui.patch({ isChatDrawerOpen: true });
      return true;
    }
  }
}

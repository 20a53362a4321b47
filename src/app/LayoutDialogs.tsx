/*
 * Gathers the main window's dialogs in one place and connects each to the part of the layout that
 * owns its state. Opening happens elsewhere, by changing that state; here the dialogs read it and
 * their close callbacks reset it. Results such as a created server, a saved channel or a chosen
 * screen source go to the handlers in `presence`, `actions`, `share` and `audio`, so no dialog
 * state is kept here.
 */
import {
  ChannelSettingsDialog,
  CheckoutFrame,
  CreateServerDialog,
  JoinServerDialog,
  ServerSettingsDialog,
} from '../admin';
import { isServerOwner } from '../model';
import { QuickMessagePopup } from '../chat';
import { ShellClient } from '../core/shellClient';
import { SourcePicker } from '../streams';
import type { LayoutDerived, MainLayoutProps } from './layoutProps';
import { SettingsDialog } from './lazyParts';

/** Every dialog and popup the main window can open; each draws nothing while closed. */
export function LayoutDialogs({ layout, derived }: { layout: MainLayoutProps; derived: LayoutDerived }) {
  // The open flags have different owners: `presence` holds those for creating, joining and
  // configuring servers, `share` the one for the source picker, and `ui` the rest. A new dialog's
  // `onClose` has to reset the same flag its `isOpen` reads, or it would stay open.
  const { presence, voice, share, audio, currentUser, serverAddress, ui, actions, preferences } = layout;
  // Null while no server is selected. The server settings dialog stays mounted and therefore
  // checks for null in `isOpen`, even if its flag is still set. The channel dialog is mounted only
  // with a server and an open flag, so `isServerOwner` gets a real server and each opening starts
  // with fresh fields.
  const server = presence.selectedServer;
  // The quick message and checkout have no separate flag: a null value means closed, so closing
  // them also discards the target or address. Saving the audio settings passes along the current
  // room and mute state, which the settings dialog itself does not supply.
  return (
    <>
      <CreateServerDialog
        isOpen={presence.isCreateModalOpen}
        onClose={() => presence.setIsCreateModalOpen(false)}
        serverAddress={serverAddress}
        onServerCreated={presence.handleServerCreated}
      />
      <JoinServerDialog
        isOpen={presence.isJoinModalOpen}
        onClose={() => presence.setIsJoinModalOpen(false)}
        serverAddress={serverAddress}
        onServerJoined={presence.handleServerJoined}
      />
      <ServerSettingsDialog
        isOpen={server !== null && presence.isServerSettingsOpen}
        onClose={() => presence.setIsServerSettingsOpen(false)}
        server={server}
        currentUser={currentUser}
        backendUrl={serverAddress}
        onServerUpdated={actions.serverUpdated}
        onLeftServer={actions.leftServer}
      />
      {server && ui.channelDialog.isOpen && (
        <ChannelSettingsDialog
          isOpen
          onClose={actions.closeChannelDialog}
          channel={ui.channelDialog.channel}
          initialType={ui.channelDialog.type}
          currentUserLevel={derived.currentUserLevel}
          isOwner={isServerOwner(server, currentUser)}
          onSave={actions.saveChannel}
          onDelete={actions.deleteChannel}
        />
      )}
      <SourcePicker
        isOpen={share.isPickerOpen}
        sources={share.desktopSources}
        videoDevices={share.videoDevices}
        isDesktopShell={ShellClient.isDesktopShell()}
        onClose={() => share.setIsPickerOpen(false)}
        onSelectSource={(source, withAudio) => void share.handleSelectDesktopSource(source, withAudio)}
        onSelectStandard={(withAudio) => void share.handleSelectStandardShare(withAudio)}
        onSelectCamera={(deviceId, withAudio) => void share.handleSelectCameraSource(deviceId, withAudio)}
      />
      <SettingsDialog
        isOpen={ui.isSettingsOpen}
        onClose={() => actions.patchUi({ isSettingsOpen: false })}
        settings={audio.audioSettings}
        onSaveSettings={(settings) => audio.handleSaveAudioSettings(settings, voice.room, voice.isMicMuted)}
        room={voice.room}
        serverAddress={serverAddress}
        onServerAddressChange={actions.setServerAddress}
        devMode={audio.isDevMode}
        onDevModeChange={audio.handleDevModeChange}
        performanceMode={audio.isPerformanceMode}
        onPerformanceModeChange={audio.handlePerformanceModeChange}
        overlayEnabled={preferences.overlayEnabled}
        onOverlayEnabledChange={actions.setOverlayEnabled}
        overlayPosition={preferences.overlayPosition}
        onOverlayPositionChange={actions.setOverlayPosition}
        currentTheme={preferences.theme}
        onThemeChange={actions.setTheme}
        serverBarPosition={preferences.serverBarPosition}
        onServerBarPositionChange={actions.setServerBarPosition}
      />
      {ui.quickMessage && (
        <QuickMessagePopup
          target={ui.quickMessage.target}
          anchorPosition={ui.quickMessage.anchorPosition}
          onClose={() => actions.patchUi({ quickMessage: null })}
          onSend={actions.quickMessageSend}
          onOpenConversation={actions.quickMessageOpen}
        />
      )}
      <CheckoutFrame
        isOpen={ui.checkoutUrl !== null}
        checkoutUrl={ui.checkoutUrl}
        onClose={() => actions.patchUi({ checkoutUrl: null })}
      />
    </>
  );
}

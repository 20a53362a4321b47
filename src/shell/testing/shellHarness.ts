import type { OverlayState } from '../../shared/bridge';
import { startShell } from '../startup';
import { FakePlatform } from './fakePlatform';
import type { FakePlatformOptions, FakeWindow } from './fakePlatform';

/** A shell started on a fake platform that has become ready, with its main window. */
export function startedShell(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const shell = startShell(platform);
  platform.ready();
  return { platform, shell, main: shell.state.mainWindow as FakeWindow };
}

/** The main page's voice state during a call with one participant, the user. */
export function voiceState(changes: Partial<OverlayState> = {}): OverlayState {
  return {
    isConnected: true,
    channelName: 'Geral',
    serverName: 'Clube',
    participants: [
      {
        identity: 'ana',
        name: 'Ana',
        isSpeaking: true,
        isMuted: false,
        isDeafened: false,
        isScreenSharing: false,
        isMe: true,
      },
    ],
    isMicMuted: false,
    isDeafened: false,
    currentUsername: 'ana',
    ...changes,
  };
}

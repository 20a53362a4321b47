import type { LiveKitRoomInputs } from '../voice';
import { readAudioSettings } from '../voice';

/** What a voice room store is given, with nothing around it: no server, no share, no presence map. */
export function voiceRoomInputs(changes: Partial<LiveKitRoomInputs> = {}): LiveKitRoomInputs {
  return {
    selectedServer: null,
    audioSettings: readAudioSettings(),
    applyAudioProcessor: () => Promise.resolve(),
    onStopSharingScreen: () => undefined,
    onUpdateChannelParticipants: () => undefined,
    performanceMode: true,
    username: 'eu',
    serverAddress: 'http://127.0.0.1:1',
    ...changes,
  };
}

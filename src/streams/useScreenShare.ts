import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServerRecord } from '../admin';
import type { CaptureSource } from '../shared/bridge';
import type { StreamEntry, VoiceRoomLike } from '../voice';

export interface ScreenShareInputs {
  room: VoiceRoomLike | null;
  selectedServer: ServerRecord | null;
  username: string;
  onLocalStreamAdded: (entry: StreamEntry) => void;
  onLocalStreamRemoved: (id: string) => void;
  onEnsureVoiceConnected: () => Promise<VoiceRoomLike | null>;
}

export interface CameraDevice {
  deviceId: string;
  label: string;
}

export interface ScreenShareController {
  isSharing: boolean;
  isPickerOpen: boolean;
  setIsPickerOpen: (open: boolean) => void;
  desktopSources: CaptureSource[];
  videoDevices: CameraDevice[];
  openSourcePicker: () => Promise<void>;
  stopSharingScreen: () => Promise<void>;
  handleToggleShare: () => Promise<void>;
  handleSelectDesktopSource: (source: CaptureSource, withAudio?: boolean) => Promise<void>;
  handleSelectStandardShare: (withAudio?: boolean) => Promise<void>;
  handleSelectCameraSource: (deviceId: string, withAudio?: boolean) => Promise<void>;
}

const LOG = '[ScreenShare]';

/**
 * The screen share controller in its idle form: publishing needs a voice room, which this client
 * cannot join yet, so a share request makes sure of a room (through the root) and, without one,
 * logs and stays idle. Nothing is ever shared, so stopping has nothing to end.
 */
export function useScreenShare(inputs: ScreenShareInputs): ScreenShareController {
  const inputsRef = useRef(inputs);
  useEffect(() => {
    inputsRef.current = inputs;
  });
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  const openSourcePicker = useCallback(() => {
    console.info(`${LOG} Compartilhamento de tela ainda não disponível neste cliente.`);
    return Promise.resolve();
  }, []);
  const stopSharingScreen = useCallback(() => {
    setIsPickerOpen(false);
    return Promise.resolve();
  }, []);
  const handleToggleShare = useCallback(async () => {
    const room = await inputsRef.current.onEnsureVoiceConnected();
    if (!room) {
      console.info(`${LOG} Sem sala de voz: nada a compartilhar.`);
      return;
    }
    await openSourcePicker();
  }, [openSourcePicker]);
  const ignoreChoice = useCallback((what: string) => {
    setIsPickerOpen(false);
    console.info(`${LOG} Compartilhamento ainda não disponível; escolha ignorada:`, what);
    return Promise.resolve();
  }, []);
  const handleSelectDesktopSource = useCallback(
    (source: CaptureSource) => ignoreChoice(source.id),
    [ignoreChoice],
  );
  const handleSelectStandardShare = useCallback(() => ignoreChoice('captura do sistema'), [ignoreChoice]);
  const handleSelectCameraSource = useCallback((deviceId: string) => ignoreChoice(deviceId), [ignoreChoice]);

  return {
    isSharing: false,
    isPickerOpen,
    setIsPickerOpen,
    desktopSources: [],
    videoDevices: [],
    openSourcePicker,
    stopSharingScreen,
    handleToggleShare,
    handleSelectDesktopSource,
    handleSelectStandardShare,
    handleSelectCameraSource,
  };
}

import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScreenShareStore } from './screenShareStore';
import type { ScreenShareController, ScreenShareInputs, ScreenShareServices } from './shareOptions';

/**
 * The screen share controller: the one running share of this page, as state for the views. The work
 * lives in `ScreenShareStore`; this hook keeps its inputs current and redraws on every change.
 */
export function useScreenShare(
  inputs: ScreenShareInputs,
  services?: Partial<ScreenShareServices>,
): ScreenShareController {
  const [store] = useState(() => new ScreenShareStore(inputs, services));
  useEffect(() => {
    store.setInputs(inputs);
  });
  useEffect(() => {
    const stop = store.start();
    return () => {
      stop();
      void store.destroy();
    };
  }, [store]);
  return useScreenShareStore(store);
}

/** The controller over a store that someone else created and runs. */
export function useScreenShareStore(store: ScreenShareStore): ScreenShareController {
  const state = useSyncExternalStore(store.subscribe, store.getState);

  return {
    ...state,
    setIsPickerOpen: store.setIsPickerOpen,
    openSourcePicker: store.openSourcePicker,
    stopSharingScreen: store.stopSharingScreen,
    handleToggleShare: store.handleToggleShare,
    handleSelectDesktopSource: store.handleSelectDesktopSource,
    handleSelectStandardShare: store.handleSelectStandardShare,
    handleSelectCameraSource: store.handleSelectCameraSource,
    refreshVideoDevices: store.refreshVideoDevices,
  };
}

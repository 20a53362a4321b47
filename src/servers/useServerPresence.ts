import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ServerPresenceStore, defaultServerPresenceServices } from './serverPresenceStore';
import type {
  ServerPresenceInputs,
  ServerPresenceServices,
  ServerPresenceState,
} from './serverPresenceStore';

type Operations = Pick<
  ServerPresenceStore,
  | 'handleSelectServer'
  | 'handleSelectHome'
  | 'handleServerCreated'
  | 'handleServerJoined'
  | 'handleSelectTextChannel'
  | 'addChannel'
  | 'setSelectedServer'
  | 'setServers'
  | 'setOnlineNicknames'
  | 'setChannelParticipants'
  | 'setChannels'
  | 'setServerChannels'
  | 'setActiveTextChannel'
  | 'setUnreadChannelIds'
  | 'setIsCreateModalOpen'
  | 'setIsJoinModalOpen'
  | 'setIsServerSettingsOpen'
  | 'dismissServerNotice'
>;

export type ServerPresenceController = ServerPresenceState & Operations;

/**
 * The page's server and channel state. Created once by the page root; idle while nobody is signed
 * in. `services` is read once, when the controller is created.
 */
export function useServerPresence(
  inputs: ServerPresenceInputs,
  services: ServerPresenceServices = defaultServerPresenceServices,
): ServerPresenceController {
  const [store] = useState(() => new ServerPresenceStore(services));
  const { serverAddress, currentUser, getActiveVoice } = inputs;

  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);

  // Every commit hands over the current inputs, so the tick reads the current voice location.
  useEffect(() => {
    store.setInputs({ serverAddress, currentUser, getActiveVoice });
  });

  return useServerPresenceStore(store);
}

/** The controller over a store that someone else created and runs. */
export function useServerPresenceStore(store: ServerPresenceStore): ServerPresenceController {
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => presenceControllerOf(store, state), [state, store]);
}

export function presenceControllerOf(
  store: ServerPresenceStore,
  state: ServerPresenceState,
): ServerPresenceController {
  return {
    ...state,
    handleSelectServer: store.handleSelectServer,
    handleSelectHome: store.handleSelectHome,
    handleServerCreated: store.handleServerCreated,
    handleServerJoined: store.handleServerJoined,
    handleSelectTextChannel: store.handleSelectTextChannel,
    addChannel: store.addChannel,
    setSelectedServer: store.setSelectedServer,
    setServers: store.setServers,
    setOnlineNicknames: store.setOnlineNicknames,
    setChannelParticipants: store.setChannelParticipants,
    setChannels: store.setChannels,
    setServerChannels: store.setServerChannels,
    setActiveTextChannel: store.setActiveTextChannel,
    setUnreadChannelIds: store.setUnreadChannelIds,
    setIsCreateModalOpen: store.setIsCreateModalOpen,
    setIsJoinModalOpen: store.setIsJoinModalOpen,
    setIsServerSettingsOpen: store.setIsServerSettingsOpen,
    dismissServerNotice: store.dismissServerNotice,
  };
}

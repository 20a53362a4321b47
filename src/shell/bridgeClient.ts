// The page end of the bridge, built by the preload around the renderer's IPC. Pages get plain values:
// never the IPC object or its events. Each subscription replaces the page's earlier one.
import { BRIDGE_CHANNEL_PREFIX } from '../shared/ipc';
import { EventChannels, NotifyChannels, RequestChannels } from '../shared/bridge';
import type { EventName, EventPayloads, ShellBridge } from '../shared/bridge';

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

function checked(channel: string): string {
  if (!channel.startsWith(BRIDGE_CHANNEL_PREFIX)) throw new Error(`Canal recusado: ${channel}`);
  return channel;
}

/** Copies received bytes into an ArrayBuffer of exactly their length. */
function toArrayBuffer(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return new ArrayBuffer(0);
}

export function createShellBridge(ipc: RendererIpc, serverAddress: string | null): ShellBridge {
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();

  const unsubscribe = (name: EventName) => {
    const channel = checked(EventChannels[name]);
    const previous = listeners.get(channel);
    if (previous) ipc.removeListener(channel, previous);
    listeners.delete(channel);
  };
  const subscribe = <N extends EventName>(name: N, handler: (payload: EventPayloads[N]) => void) => {
    unsubscribe(name);
    const channel = checked(EventChannels[name]);
    const listener = (_event: unknown, payload?: unknown) => handler(payload as EventPayloads[N]);
    listeners.set(channel, listener);
    ipc.on(channel, listener);
  };
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    ipc.invoke(checked(channel), ...args) as Promise<T>;
  const send = (channel: string, ...args: unknown[]) => ipc.send(checked(channel), ...args);

  return {
    serverAddress,
    isDesktopShell: true,
    getSources: () => invoke(RequestChannels.getSources),
    startProcessAudio: (options) => invoke(RequestChannels.startProcessAudio, options),
    stopProcessAudio: () => invoke(RequestChannels.stopProcessAudio),
    openDevInstance: () => invoke(RequestChannels.openDevInstance),
    checkForUpdates: (serverUrl) => invoke(RequestChannels.checkForUpdates, serverUrl),
    applyUpdate: (options) => invoke(RequestChannels.applyUpdate, options),
    quitAndInstall: () => invoke(RequestChannels.quitAndInstall),
    getAppVersion: () => invoke(RequestChannels.getAppVersion),
    protectText: (plain) => invoke(RequestChannels.protectText, plain),
    unprotectText: (stored) => invoke(RequestChannels.unprotectText, stored),
    updateOverlayState: (state) => send(NotifyChannels.updateOverlayState, state),
    sendOverlayAction: (action) => send(NotifyChannels.sendOverlayAction, action),
    updateBadge: (request) => send(NotifyChannels.updateBadge, request),
    setAlwaysOnTop: (flag, frameName) =>
      frameName === undefined
        ? send(NotifyChannels.setAlwaysOnTop, flag)
        : send(NotifyChannels.setAlwaysOnTop, flag, frameName),
    openExternal: (url) => send(NotifyChannels.openExternal, url),
    setOverlayInteractive: (interactive) => send(NotifyChannels.setOverlayInteractive, interactive),
    onProcessAudioChunk: (handler) =>
      subscribe('processAudioChunk', (chunk) => handler(toArrayBuffer(chunk))),
    offProcessAudioChunk: () => unsubscribe('processAudioChunk'),
    onTargetProcessTerminated: (handler) => subscribe('targetProcessTerminated', () => handler()),
    offTargetProcessTerminated: () => unsubscribe('targetProcessTerminated'),
    onUpdateStatus: (handler) => subscribe('updateStatus', handler),
    offUpdateStatus: () => unsubscribe('updateStatus'),
    onWindowMinimizeChange: (handler) => subscribe('windowMinimizeChange', handler),
    offWindowMinimizeChange: () => unsubscribe('windowMinimizeChange'),
    onOverlayData: (handler) => subscribe('overlayData', handler),
    offOverlayData: () => unsubscribe('overlayData'),
    onOverlayAction: (handler) => subscribe('overlayAction', handler),
    offOverlayAction: () => unsubscribe('overlayAction'),
  };
}

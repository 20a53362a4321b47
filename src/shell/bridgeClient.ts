// The page end of the bridge, built by the preload around the renderer's IPC. Pages get plain values:
// never the IPC object or its events. Each subscription replaces the page's earlier one. The members
// come from the channel tables, so a new operation needs no line here.
import { BRIDGE_CHANNEL_PREFIX } from '../shared/ipc';
import { EventChannels, NotifyChannels, RequestChannels } from '../shared/bridge';
import type { EventName, EventPayloads, NotifyName, RequestName, ShellBridge } from '../shared/bridge';

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

// Picked from the interface, so a table entry without its member, or a member without its entry, fails
// to compile.
type RequestMembers = Pick<ShellBridge, RequestName>;
type NotifyMembers = Pick<ShellBridge, NotifyName>;
type EventMembers = Pick<ShellBridge, `on${Capitalize<EventName>}` | `off${Capitalize<EventName>}`>;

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

/** The arguments without trailing `undefined`s: an optional the page left out stays left out. */
function given(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

const namesOf = <T extends object>(table: T) => Object.keys(table) as (keyof T & string)[];
const capitalised = <N extends string>(name: N) =>
  (name.charAt(0).toUpperCase() + name.slice(1)) as Capitalize<N>;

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

  const requests = Object.fromEntries(
    namesOf(RequestChannels).map((name) => [
      name,
      (...args: unknown[]) => ipc.invoke(checked(RequestChannels[name]), ...given(args)),
    ]),
  ) as RequestMembers;
  const notifications = Object.fromEntries(
    namesOf(NotifyChannels).map((name) => [
      name,
      (...args: unknown[]) => ipc.send(checked(NotifyChannels[name]), ...given(args)),
    ]),
  ) as NotifyMembers;
  const events = Object.fromEntries(
    namesOf(EventChannels).flatMap((name): [string, (handler: never) => void][] => [
      [`on${capitalised(name)}`, (handler: (payload: unknown) => void) => subscribe(name, handler)],
      [`off${capitalised(name)}`, () => unsubscribe(name)],
    ]),
  ) as EventMembers;

  return {
    serverAddress,
    isDesktopShell: true,
    ...requests,
    ...notifications,
    ...events,
    // Bytes may arrive as a view into a larger buffer: the page gets a buffer of exactly its own.
    onProcessAudioChunk: (handler) =>
      subscribe('processAudioChunk', (chunk) => handler(toArrayBuffer(chunk))),
    // Nothing travels with this one, and the handler gets nothing either.
    onTargetProcessTerminated: (handler) => subscribe('targetProcessTerminated', () => handler()),
  };
}

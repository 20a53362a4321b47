// A ShellBridge for a page in the plain browser, standing in for the desktop shell's preload: its
// requests go to handlers in the test process, and the test sends the page the shell's notifications.
// The page itself is unchanged; it finds `window.varnoShell` as it does inside the shell.
import type { BrowserContext, Page } from 'playwright-core';
import type { CaptureSource, ProcessAudioOptions } from '../../src/shared/bridge';

export interface TestShellHandlers {
  getSources(): CaptureSource[] | Promise<CaptureSource[]>;
  startProcessAudio(options: ProcessAudioOptions | number): unknown;
  stopProcessAudio(): unknown;
}

const BINDING = 'varnoTestShell';
const EMIT = 'varnoTestShellEmit';

/** Runs in the page before its own scripts. */
function installBridge(names: { binding: string; emit: string }): void {
  const call = (operation: string, argument?: unknown) =>
    (window as unknown as Record<string, (op: string, arg?: unknown) => Promise<unknown>>)[names.binding]?.(
      operation,
      argument,
    ) ?? Promise.resolve(undefined);
  const handlers = new Map<string, (payload?: unknown) => void>();
  const fromBase64 = (text: string) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  };
  (window as unknown as Record<string, unknown>)[names.emit] = (event: string, payloads: unknown[]) => {
    const handler = handlers.get(event);
    for (const payload of payloads)
      handler?.(event === 'processAudioChunk' ? fromBase64(payload as string) : payload);
  };
  const subscribe = (event: string) => (handler: (payload?: unknown) => void) => handlers.set(event, handler);
  const unsubscribe = (event: string) => () => handlers.delete(event);
  // The platform's protection of stored texts, as a reversible encoding.
  const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  const decode = (text: string) =>
    new TextDecoder().decode(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  (window as unknown as Record<string, unknown>).varnoShell = {
    serverAddress: null,
    isDesktopShell: true,
    getSources: () => call('getSources'),
    startProcessAudio: (options: unknown) => call('startProcessAudio', options),
    stopProcessAudio: () => call('stopProcessAudio'),
    getAppVersion: () => Promise.resolve('1.0.39'),
    protectText: (plain: string) => Promise.resolve({ success: true, value: encode(plain) }),
    unprotectText: (stored: string) => Promise.resolve({ success: true, value: decode(stored) }),
    onProcessAudioChunk: subscribe('processAudioChunk'),
    offProcessAudioChunk: unsubscribe('processAudioChunk'),
    onTargetProcessTerminated: subscribe('targetProcessTerminated'),
    offTargetProcessTerminated: unsubscribe('targetProcessTerminated'),
  };

  // The desktop engine captures a shell source by its id; the plain browser cannot, so such a request
  // gets the browser's own (fake) screen capture instead, without audio as the engine would give.
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video as { mandatory?: { chromeMediaSource?: string } } | undefined;
    if (video?.mandatory?.chromeMediaSource === 'desktop') {
      return devices.getDisplayMedia({ video: true, audio: false });
    }
    return original(constraints);
  };
}

/** A page's notifications from the shell, sent in order; blocks still queued go out together. */
export class ShellNotifier {
  private queue: Array<{ event: string; payload: unknown }> = [];
  private flushing: Promise<void> | null = null;

  constructor(private readonly page: Page) {}

  /** Raw bytes of `processAudioChunk`, or nothing for `targetProcessTerminated`. */
  send(event: 'processAudioChunk' | 'targetProcessTerminated', bytes?: Uint8Array): void {
    this.queue.push({ event, payload: bytes ? Buffer.from(bytes).toString('base64') : null });
    this.flushing ??= this.flush();
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      // Consecutive notices of one kind go in one call.
      const groups: Array<{ event: string; payloads: unknown[] }> = [];
      for (const item of batch) {
        const last = groups.at(-1);
        if (last?.event === item.event) last.payloads.push(item.payload);
        else groups.push({ event: item.event, payloads: [item.payload] });
      }
      try {
        await this.page.evaluate(
          ({ emit, list }) => {
            for (const group of list)
              (window as unknown as Record<string, (e: string, p: unknown[]) => void>)[emit]?.(
                group.event,
                group.payloads,
              );
          },
          { emit: EMIT, list: groups },
        );
      } catch {
        // The page went away; its notices go nowhere, as with a closed window.
        this.queue = [];
      }
    }
    this.flushing = null;
  }

  /** Resolves once everything sent so far has reached the page. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}

/**
 * Gives the context's pages the bridge and reloads `page` so that it starts inside the "shell".
 * Answers the notifier that carries the shell's notifications to that page.
 */
export async function installTestShell(
  context: BrowserContext,
  page: Page,
  handlers: TestShellHandlers,
): Promise<ShellNotifier> {
  await context.exposeBinding(BINDING, async (_source, operation: string, argument: unknown) => {
    switch (operation) {
      case 'getSources':
        return handlers.getSources();
      case 'startProcessAudio':
        return handlers.startProcessAudio(argument as ProcessAudioOptions | number);
      case 'stopProcessAudio':
        await handlers.stopProcessAudio();
        return undefined;
      default:
        throw new Error(`operação desconhecida ${operation}`);
    }
  });
  // Functions compiled with kept names call this helper; the page has none of its own.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
  await context.addInitScript(installBridge, { binding: BINDING, emit: EMIT });
  await page.reload();
  return new ShellNotifier(page);
}

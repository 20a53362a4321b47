import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ShellClient as pageShellClient } from '../core/shellClient';
import type { ShellClient } from '../core/shellClient';
import { POPOUT_FRAME_PREFIX } from '../shared/bridge';

export const POPOUT_WIDTH = 960;
export const POPOUT_HEIGHT = 540;
export const DEFAULT_POPOUT_AUTHOR = 'Transmissão';
export const POPOUT_BODY_CLASS = 'stream-popout-window-body';
export const POPOUT_TITLE_PREFIX = 'Varno - Transmissão de ';

export interface PopoutEntry {
  streamId: string;
  authorName: string;
  window: Window;
  isAlwaysOnTop: boolean;
  frameName: string;
}

/** The shell pins and decorates pop-outs by this name (it starts with the pop-out prefix). */
export function popoutFrameName(streamId: string): string {
  return `${POPOUT_FRAME_PREFIX}-${streamId}`;
}

function isOpenWindow(win: Window): boolean {
  try {
    return !win.closed;
  } catch {
    return false;
  }
}

/**
 * Gives the pop-out page the main page's look: theme, body classes and a copy of every style, so the
 * stage drawn into it from here looks as it does in the grid.
 */
export function copyPageLook(from: Document, to: Document): void {
  to.documentElement.setAttribute('data-theme', from.documentElement.getAttribute('data-theme') || 'dark');
  to.body.className = [POPOUT_BODY_CLASS, ...Array.from(from.body.classList)].join(' ');
  for (const node of Array.from(from.querySelectorAll('style, link[rel="stylesheet"]'))) {
    const copy = to.importNode(node, true);
    // The blank page may resolve relative addresses differently, so links carry the resolved one.
    if (node.tagName === 'LINK') copy.setAttribute('href', (node as HTMLLinkElement).href);
    to.head.appendChild(copy);
  }
}

export interface PopoutManagerOptions {
  shell?: ShellClient;
  /** The main page's document, whose look the pop-outs copy. */
  document?: Document;
  onStreamClosed?: (streamId: string) => void;
}

/** The pop-out windows of the stage, one per stream id, owned by the main page. */
export class PopoutManager {
  private map = new Map<string, PopoutEntry>();
  private snapshot: readonly PopoutEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly detachers = new Map<Window, () => void>();
  private readonly shell: ShellClient;
  private readonly mainDocument: Document | null;
  private onStreamClosed: ((streamId: string) => void) | undefined;

  constructor(options: PopoutManagerOptions = {}) {
    this.shell = options.shell ?? pageShellClient;
    this.mainDocument = options.document ?? (typeof document === 'undefined' ? null : document);
    this.onStreamClosed = options.onStreamClosed;
  }

  setOnStreamClosed(notice: ((streamId: string) => void) | undefined): void {
    this.onStreamClosed = notice;
  }

  /** Entries in the order they opened; a new list after every change. */
  get entries(): readonly PopoutEntry[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly PopoutEntry[] => this.snapshot;

  isPoppedOut(streamId: string): boolean {
    return this.map.has(streamId);
  }

  getPopoutEntry(streamId: string): PopoutEntry | null {
    return this.map.get(streamId) ?? null;
  }

  openPopout(streamId: string, authorName: string = DEFAULT_POPOUT_AUTHOR): boolean {
    const existing = this.map.get(streamId);
    if (existing) {
      if (isOpenWindow(existing.window)) {
        existing.window.focus();
        return true;
      }
      // Closed without telling us: forget it and open a fresh one.
      this.remove(streamId, existing.window);
    }
    const frameName = popoutFrameName(streamId);
    const win = this.shell.openPopoutWindow({
      title: `${POPOUT_TITLE_PREFIX}${authorName}`,
      width: POPOUT_WIDTH,
      height: POPOUT_HEIGHT,
      frameName,
    });
    if (!win) return false;
    try {
      if (this.mainDocument) copyPageLook(this.mainDocument, win.document);
    } catch (error) {
      console.warn('[Popout] Não foi possível copiar o visual para a janela destacada:', error);
    }
    this.watchClose(streamId, win);
    this.map.set(streamId, { streamId, authorName, window: win, isAlwaysOnTop: false, frameName });
    this.publish();
    return true;
  }

  closePopout(streamId: string): void {
    const entry = this.map.get(streamId);
    if (!entry) return;
    this.remove(streamId, entry.window);
    if (isOpenWindow(entry.window)) entry.window.close();
  }

  closeAllPopouts(): void {
    for (const id of Array.from(this.map.keys())) this.closePopout(id);
  }

  /** Closes the pop-outs of streams that are no longer listed (hidden or ended). */
  closePopoutsExcept(streamIds: Iterable<string>): void {
    const kept = new Set(streamIds);
    for (const id of Array.from(this.map.keys())) if (!kept.has(id)) this.closePopout(id);
  }

  toggleAlwaysOnTop(streamId: string): void {
    const entry = this.map.get(streamId);
    if (!entry) return;
    const isAlwaysOnTop = !entry.isAlwaysOnTop;
    this.map.set(streamId, { ...entry, isAlwaysOnTop });
    this.publish();
    this.shell.setWindowAlwaysOnTop(isAlwaysOnTop, entry.frameName);
  }

  /** The user closing the window (its unload or page hide) brings the stream back. */
  private watchClose(streamId: string, win: Window): void {
    const onGone = () => {
      if (this.remove(streamId, win)) this.onStreamClosed?.(streamId);
    };
    win.addEventListener('beforeunload', onGone);
    win.addEventListener('pagehide', onGone);
    this.detachers.set(win, () => {
      win.removeEventListener('beforeunload', onGone);
      win.removeEventListener('pagehide', onGone);
    });
  }

  /** Removes the stream's entry if it is still the one for that window; true when it was. */
  private remove(streamId: string, win: Window): boolean {
    const entry = this.map.get(streamId);
    if (!entry || entry.window !== win) return false;
    this.map.delete(streamId);
    try {
      this.detachers.get(win)?.();
    } catch {
      // A window already gone takes its listeners with it.
    }
    this.detachers.delete(win);
    this.publish();
    return true;
  }

  private publish(): void {
    this.snapshot = Array.from(this.map.values());
    for (const listener of Array.from(this.listeners)) listener();
  }
}

export interface PopoutControls {
  entries: readonly PopoutEntry[];
  poppedOutStreamIds: readonly string[];
  isPoppedOut: (streamId: string) => boolean;
  getPopoutEntry: (streamId: string) => PopoutEntry | null;
  openPopout: (streamId: string, authorName?: string) => boolean;
  closePopout: (streamId: string) => void;
  closeAllPopouts: () => void;
  closePopoutsExcept: (streamIds: Iterable<string>) => void;
  toggleAlwaysOnTop: (streamId: string) => void;
  /** The first entry's fields, for a stage that shows one pop-out. */
  poppedOutStreamId: string | null;
  popoutWindow: Window | null;
  isAlwaysOnTop: boolean;
}

/**
 * A pop-out manager for as long as the calling component lives: every window it opened is closed
 * when the component goes away or the main page unloads.
 */
export function usePopoutManager(options: PopoutManagerOptions = {}): PopoutControls {
  const [manager] = useState(() => new PopoutManager(options));
  // The caller's newest handler hears the notice.
  const { onStreamClosed } = options;
  useEffect(() => manager.setOnStreamClosed(onStreamClosed), [manager, onStreamClosed]);
  useEffect(() => {
    const onPageGone = () => manager.closeAllPopouts();
    window.addEventListener('pagehide', onPageGone);
    return () => {
      window.removeEventListener('pagehide', onPageGone);
      manager.closeAllPopouts();
    };
  }, [manager]);
  const entries = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  // Stable between changes, so callers can keep the actions in their effects' dependencies.
  return useMemo(() => {
    const first = entries[0] ?? null;
    return {
      entries,
      poppedOutStreamIds: entries.map((entry) => entry.streamId),
      isPoppedOut: (id) => entries.some((entry) => entry.streamId === id),
      getPopoutEntry: (id) => entries.find((entry) => entry.streamId === id) ?? null,
      openPopout: (id, authorName) => manager.openPopout(id, authorName),
      closePopout: (id) => manager.closePopout(id),
      closeAllPopouts: () => manager.closeAllPopouts(),
      closePopoutsExcept: (ids) => manager.closePopoutsExcept(ids),
      toggleAlwaysOnTop: (id) => manager.toggleAlwaysOnTop(id),
      poppedOutStreamId: first?.streamId ?? null,
      popoutWindow: first?.window ?? null,
      isAlwaysOnTop: first?.isAlwaysOnTop ?? false,
    } satisfies PopoutControls;
  }, [entries, manager]);
}

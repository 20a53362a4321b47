// Runs inside the test page (bundled by esbuild): the stage's pop-out manager over the page-wide
// shell client, which outside the shell opens plain browser windows.
import { PopoutManager } from '../../src/streams/popout';

const closedNotices: string[] = [];
const manager = new PopoutManager({ onStreamClosed: (id) => closedNotices.push(id) });

document.documentElement.setAttribute('data-theme', 'classic');
document.body.className = 'app-body';
const style = document.createElement('style');
style.textContent = '.stream-popout-window-body { background: rgb(1, 2, 3); }';
document.head.appendChild(style);

const popoutPage = {
  open: (id: string, author?: string) => manager.openPopout(id, author),
  close: (id: string) => manager.closePopout(id),
  toggle: (id: string) => manager.toggleAlwaysOnTop(id),
  /** Draws a mark into the pop-out's page, as the grid draws its stage there. */
  mark(id: string): boolean {
    const page = manager.getPopoutEntry(id)?.window.document;
    if (!page) return false;
    const mark = page.createElement('p');
    mark.id = 'stage-mark';
    mark.textContent = id;
    page.body.appendChild(mark);
    return true;
  },
  state() {
    return {
      closedNotices: [...closedNotices],
      entries: manager.entries.map((entry) => ({
        streamId: entry.streamId,
        frameName: entry.frameName,
        isAlwaysOnTop: entry.isAlwaysOnTop,
        closed: entry.window.closed,
        title: entry.window.document.title,
        theme: entry.window.document.documentElement.getAttribute('data-theme'),
        bodyClass: entry.window.document.body.className,
        background: entry.window.getComputedStyle(entry.window.document.body).backgroundColor,
        mark: entry.window.document.getElementById('stage-mark')?.textContent ?? null,
      })),
    };
  },
};

export type PopoutPage = typeof popoutPage;

(window as unknown as { popoutPage: PopoutPage }).popoutPage = popoutPage;

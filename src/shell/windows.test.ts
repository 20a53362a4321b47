/*
 * Starts the shell on a fake platform and checks how its windows are built, restricted, pinned and
 * closed, and which icon they get. A test takes `platform`, `shell` and `main` from the harness,
 * acts as a page or the system would (opens a window, sends a notification, emits an event), then
 * reads what the fakes recorded. Outside the icon tests each case starts its own shell, so tracked
 * windows and pins do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { EventChannels, NotifyChannels } from '../shared/bridge';
import { appIconCandidates, AppIcon, trayIconCandidates } from './icons';
import { readPageServerAddress } from './options';
import { APP_ENTRY_URL, shellFolders } from './pages';
import { FakeImage, FakePlatform } from './testing/fakePlatform';
import { startedShell as started } from './testing/shellHarness';
import type { FakeWindow } from './testing/fakePlatform';

describe('main-kind window', () => {
  it('has the main window options and page isolation preload arguments', () => {
    const { main } = started({ argv: ['--server=http://h:1'] });
    expect(main.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: '#0a160d',
      title: 'Varno',
      autoHideMenuBar: true,
      titleBarOverlay: { height: 32, color: '#0a160d', symbolColor: '#dce8df' },
      webviewTag: true,
      preloadArguments: ['--varno-server=http%3A%2F%2Fh%3A1'],
    });
    // `toMatchObject` ignores extra keys, so the missing session needs its own check.
    // `createWindow` adds the key only when it is given a session.
    expect(main.options.session).toBeUndefined();
  });
});

describe('start-up address handed to every page', () => {
  // The option wins over the variable, and the variable counts only when the option is absent. In
  // the third row the shell hands over an empty address, which must read as null even though
  // `VARNO_SERVER` is set.
  it.each([
    { argv: ['--server=http://h:1'], env: { VARNO_SERVER: 'http://env' }, address: 'http://h:1' },
    { argv: [], env: { VARNO_SERVER: 'http://env' }, address: 'http://env' },
    // An empty option rules the variable out for the shell, so the page must not read it either.
    { argv: ['--server='], env: { VARNO_SERVER: 'http://env' }, address: null },
    { argv: [], env: {}, address: null },
  ])('argv $argv with env $env gives pages $address', async ({ argv, env, address }) => {
    const { platform, shell, main } = started({ argv, env });
    // Awaited before the other windows are opened, because `platform.windows[1]` is taken to be
    // this instance.
    await platform.invoke('varno:openDevInstance', main.sender());
    // The two frame names take different branches of `decideWindowOpen`: the prefixed one gets
    // full pop-out options, while `helper` gets nothing but the preload arguments. Both must carry
    // the address.
    const popout = main.open('about:blank', 'varno-stream-popout-1') as FakeWindow;
    const child = main.open('about:blank', 'helper') as FakeWindow;
    const updater = shell.windows.createUpdaterWindow('2.0.0', 'varno');
    const windows = [main, platform.windows[1], popout, child, updater as FakeWindow];
    // The page process sees the variables too; only what the shell handed over may count.
    const seen = windows.map((window) => readPageServerAddress(window?.options.preloadArguments ?? [], env));
    // One expected address per window, so a single window kind created without the preload
    // arguments fails the row.
    expect(seen).toEqual(windows.map(() => address));
  });
});

describe('new-window rule', () => {
  // A web address goes to the browser even when its query or frame name looks like a pop-out's;
  // those marks count only on a blank page or the application's own page. The last row shows that
  // a pop-out frame name does not rescue a refused scheme.
  it.each([
    { url: 'about:blank', frameName: 'varno-stream-popout-abc', result: 'popout' },
    { url: `${APP_ENTRY_URL}?mode=popout&stream=1`, frameName: '', result: 'popout' },
    { url: 'https://example.com/page', frameName: '', result: 'browser' },
    { url: 'http://example.com/', frameName: 'other', result: 'browser' },
    { url: 'https://evil.example/?mode=popout', frameName: '', result: 'browser' },
    { url: 'https://evil.example/', frameName: 'varno-stream-popout', result: 'browser' },
    { url: 'about:blank', frameName: 'helper', result: 'default' },
    { url: 'file:///etc/passwd', frameName: '', result: 'refused' },
    { url: 'javascript:alert(1)', frameName: 'varno-stream-popout', result: 'refused' },
  ])('$url as "$frameName" → $result', ({ url, frameName, result }) => {
    const { platform, main } = started();
    const child = main.open(url, frameName);
    // The result is inferred from side effects. Only the pop-out branch sets this title, so a
    // child without it came from the default branch; with no child, a recorded external address
    // separates `browser` from `refused`.
    const outcome = child
      ? child.options.title === 'Varno - Transmissão'
        ? 'popout'
        : 'default'
      : platform.opened.length > 0
        ? 'browser'
        : 'refused';
    expect(outcome).toBe(result);
    // Comparing the whole list also proves that the address was opened exactly once.
    if (result === 'browser') expect(platform.opened).toEqual([new URL(url).href]);
  });

  it('gives a pop-out its options and the application icon', () => {
    const { main } = started({ files: { '/opt/varno/dist/icon.ico': 'ico' } });
    const child = main.open('about:blank', 'varno-stream-popout-7') as FakeWindow;
    expect(child.options).toMatchObject({
      width: 960,
      height: 540,
      minWidth: 480,
      minHeight: 320,
      title: 'Varno - Transmissão',
      backgroundColor: '#0a160d',
      autoHideMenuBar: true,
    });
    // The source `bytes:ico` shows that the icon was made from the content of the file given
    // above, not passed on as a path.
    expect((child.icon as FakeImage).source).toBe('bytes:ico');
  });
});

describe('always on top', () => {
  it('pins the pop-out of that frame name, even when another page asks', async () => {
    const { platform, main } = started();
    await platform.invoke('varno:openDevInstance', main.sender());
    const dev = platform.windows[1];
    const popout = main.open('about:blank', 'varno-stream-popout-s1') as FakeWindow;
    // The request comes from the development instance although the main window opened the pop-out:
    // the lookup goes by frame name over all tracked windows, not by opener. Had the name been
    // ignored, `dev` would be pinned instead.
    platform.notify(NotifyChannels.setAlwaysOnTop, dev.sender(), true, 'varno-stream-popout-s1');
    expect(popout.alwaysOnTop).toBe(true);
    expect(dev.alwaysOnTop).toBe(false);
    platform.notify(NotifyChannels.setAlwaysOnTop, main.sender(), false, 'varno-stream-popout-s1');
    expect(popout.alwaysOnTop).toBe(false);
  });

  it('pins the sender when no window has the frame name', () => {
    const { platform, main } = started();
    // No tracked window has this name, so the search falls through to the window that sent the
    // message.
    platform.notify(NotifyChannels.setAlwaysOnTop, main.sender(), true, 'varno-stream-popout-none');
    expect(main.alwaysOnTop).toBe(true);
  });

  it('pins a pop-out that asks for itself without a frame name', () => {
    const { platform, main } = started();
    const popout = main.open('about:blank', 'varno-stream-popout-s2') as FakeWindow;
    // The pop-out speaks from a blank page, which `isTrustedSender` accepts for pop-outs and child
    // windows. With no frame name the search is skipped and the sender itself is pinned.
    platform.notify(NotifyChannels.setAlwaysOnTop, popout.sender('about:blank'), true);
    expect(popout.alwaysOnTop).toBe(true);
    expect(main.alwaysOnTop).toBe(false);
  });

  it('forgets a closed pop-out', () => {
    const { platform, main } = started();
    const popout = main.open('about:blank', 'varno-stream-popout-s3') as FakeWindow;
    // Only main-kind windows turn a close request into hiding, so this pop-out really closes and
    // its name no longer matches. The request below then falls back to its sender.
    popout.requestClose();
    platform.notify(NotifyChannels.setAlwaysOnTop, main.sender(), true, 'varno-stream-popout-s3');
    expect(main.alwaysOnTop).toBe(true);
  });
});

describe('window events', () => {
  // Four events share two handlers: minimize and hide both report `true`, restore and show both
  // report `false`.
  it.each([
    { event: 'minimize', minimized: true, overlay: 'hide' },
    { event: 'hide', minimized: true, overlay: 'hide' },
    { event: 'restore', minimized: false, overlay: 'show' },
    { event: 'show', minimized: false, overlay: 'show' },
  ] as const)('$event tells the page $minimized and the overlay manager', ({ event, minimized, overlay }) => {
    const { shell, main } = started();
    const manager = shell.state.overlayManager;
    if (!manager) throw new Error('no overlay manager');
    const seen: string[] = [];
    // Replacing the methods after start-up works because the window handlers look up the overlay
    // manager and its method when the event fires.
    manager.onMainWindowHideOrMinimize = () => seen.push('hide');
    manager.onMainWindowRestoreOrShow = () => seen.push('show');
    main.emit(event);
    // Exact lists, so an event that notified the page or the manager twice would fail.
    expect(main.sentOn(EventChannels.windowMinimizeChange)).toEqual([minimized]);
    expect(seen).toEqual([overlay]);
  });

  it('only notifies the page of a development instance', async () => {
    const { platform, shell, main } = started();
    await platform.invoke('varno:openDevInstance', main.sender());
    const dev = platform.windows[1];
    const seen: string[] = [];
    if (shell.state.overlayManager)
      shell.state.overlayManager.onMainWindowHideOrMinimize = () => seen.push('hide');
    // The instance runs the same handlers as the main window, but it is not `state.mainWindow`, so
    // the overlay part is skipped and only its own page hears of the change.
    dev.minimize();
    expect(dev.sentOn(EventChannels.windowMinimizeChange)).toEqual([true]);
    expect(seen).toEqual([]);
  });

  it('stops flashing on focus and sends nothing to a destroyed window', () => {
    const { shell, main } = started();
    main.flashing = true;
    main.emit('focus');
    expect(main.flashing).toBe(false);
    // `notify` must return before `send` once the window is destroyed. The empty list also shows
    // that the focus event sent the page nothing.
    main.destroyed = true;
    shell.windows.notify(main, 'windowMinimizeChange', true);
    expect(main.sent).toEqual([]);
  });
});

describe('updater window', () => {
  it('opens once, then replaces the main window when shown', () => {
    const { shell, main } = started();
    const updater = shell.windows.createUpdaterWindow('1.2.3', 'classic') as FakeWindow;
    expect(updater.options).toMatchObject({
      width: 440,
      height: 280,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      center: true,
      alwaysOnTop: true,
      show: false,
      backgroundColor: '#1e1f22',
    });
    expect(updater.loaded).toEqual([`${APP_ENTRY_URL}?view=updater&version=1.2.3&theme=classic`]);
    // While the updater is open, a second call ignores its new version and theme, focuses the
    // existing window and returns it.
    expect(shell.windows.createUpdaterWindow('9', 'varno')).toBe(updater);
    expect(updater.focused).toBe(true);
    // The updater is created hidden, and this event triggers the swap. The main window is
    // destroyed rather than asked to close, since outside quitting a close request would merely
    // hide it.
    updater.emit('ready-to-show');
    expect(updater.visible).toBe(true);
    expect(main.destroyed).toBe(true);
    expect(shell.state.mainWindow).toBeNull();
  });

  it('uses the defaults of version and theme', () => {
    const { shell } = started();
    const updater = shell.windows.createUpdaterWindow(undefined, undefined) as FakeWindow;
    // The light-grey classic colour needs the exact theme `classic`; a missing theme gets the
    // other background and is written as `varno` in the query.
    expect(updater.options.backgroundColor).toBe('#07140b');
    expect(updater.loaded).toEqual([`${APP_ENTRY_URL}?view=updater&version=&theme=varno`]);
    // Closing clears the remembered window, so the next call has to build a new one instead of
    // focusing this one.
    updater.requestClose();
    expect(shell.windows.createUpdaterWindow('2', undefined)).not.toBe(updater);
  });
});

describe('application icon', () => {
  // Holds no files; it serves only to derive the folder paths, since the candidate lists are
  // compared as plain strings.
  const platform = new FakePlatform();
  const folders = shellFolders(platform);

  it('searches the icon places in order', () => {
    expect(appIconCandidates(folders)).toEqual([
      '/opt/varno/dist/icon.ico',
      '/opt/varno/public/icon.ico',
      '/opt/varno/dist-shell/icon.ico',
      '/opt/varno/resources/icon.ico',
      '/opt/varno/resources/dist/icon.ico',
      '/opt/varno/dist/icon.png',
      '/opt/varno/public/icon.png',
      '/opt/varno/dist/logo.png',
      '/opt/varno/public/logo.png',
    ]);
    expect(trayIconCandidates(folders).slice(0, 3)).toEqual([
      '/opt/varno/dist/tray-icon.png',
      '/opt/varno/public/tray-icon.png',
      '/opt/varno/resources/tray-icon.png',
    ]);
  });

  // The candidate order decides, not the order of the files here: `icon.png` wins although
  // `logo.png` is listed first. A file that gives no usable image is expected back as its path,
  // and no file at all gives `undefined`, which leaves the window options without an icon.
  it.each<{ files: Record<string, string>; icon: string | undefined }>([
    {
      files: { '/opt/varno/public/logo.png': 'logo', '/opt/varno/public/icon.png': 'png' },
      icon: 'bytes:png',
    },
    { files: { '/opt/varno/dist/icon.ico': 'corrupt' }, icon: 'path:/opt/varno/dist/icon.ico' },
    { files: {}, icon: undefined },
  ])('takes the first existing file: $icon', ({ files, icon }) => {
    const withFiles = new FakePlatform({ files });
    const loaded = new AppIcon(withFiles, shellFolders(withFiles)).forWindow();
    expect(loaded instanceof FakeImage ? loaded.source : loaded).toBe(icon);
  });
});

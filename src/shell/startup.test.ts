/*
 * Exercises the shell's start-up from reading options to quitting, on a fake platform that records
 * the calls made to it. Most tests use the harness, which hands back a started shell with its main
 * window; those that care about the moments before ready call startShell themselves and fire ready
 * by hand. Results are read from the recorded call list, the fake windows and trays, and the
 * shell's shared state, chiefly its main window and its quit flag. Events such as activate or
 * before-quit are emitted by the test in place of the system.
 */
import { APP_VERSION } from '../shared/version';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestChannels } from '../shared/bridge';
import { mainPageQuery, pageServerArgument, readPageServerAddress, readShellOptions } from './options';
import { APP_ENTRY_URL } from './pages';
import { DEV_INSTANCE_SHORTCUT, ENGINE_SWITCHES, startShell } from './startup';
import { FakePlatform } from './testing/fakePlatform';
import { startedShell as started } from './testing/shellHarness';
import type { FakeWindow } from './testing/fakePlatform';

// Put back here rather than in the test that fakes the timers, so that a failure halfway through
// it does not leave later tests on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('options and environment', () => {
  // An argument beats the environment even when it is empty: --profile= gives null instead of
  // falling back to env. The value ends at a second equals sign, so a=b becomes a, and the first
  // of two repeated arguments counts. --server-address wins over --server although the other order
  // would be just as natural, VARNO_SERVER wins over ONDREL_SERVER, and spaces around an address
  // are kept.
  it.each([
    { argv: [], env: {}, profile: null, server: null },
    { argv: ['--profile=work'], env: { VARNO_PROFILE: 'env' }, profile: 'work', server: null },
    { argv: [], env: { VARNO_PROFILE: 'env' }, profile: 'env', server: null },
    { argv: ['--profile='], env: { VARNO_PROFILE: 'env' }, profile: null, server: null },
    { argv: ['--profile=a=b'], env: {}, profile: 'a', server: null },
    { argv: ['--profile=1', '--profile=2'], env: {}, profile: '1', server: null },
    {
      argv: ['--server=http://a:1'],
      env: { VARNO_SERVER: 'http://env' },
      profile: null,
      server: 'http://a:1',
    },
    {
      argv: ['--server-address=http://b'],
      env: { VARNO_SERVER: 'http://env' },
      profile: null,
      server: 'http://b',
    },
    {
      argv: ['--server-address=http://b', '--server=http://a'],
      env: {},
      profile: null,
      server: 'http://b',
    },
    {
      argv: [],
      env: { VARNO_SERVER: 'http://v', ONDREL_SERVER: 'http://o' },
      profile: null,
      server: 'http://v',
    },
    { argv: [], env: { ONDREL_SERVER: 'http://o' }, profile: null, server: 'http://o' },
    {
      argv: ['--server='],
      env: { VARNO_SERVER: 'http://v', ONDREL_SERVER: 'http://o' },
      profile: null,
      server: null,
    },
    { argv: ['--server= http://x '], env: {}, profile: null, server: ' http://x ' },
  ])('argv $argv with env $env', ({ argv, env, profile, server }) => {
    const options = readShellOptions(argv, env, true);
    expect(options.profileName).toBe(profile);
    expect(options.serverArg).toBe(server);
  });

  // The first row sends an address with a space, a question mark and an equals sign through
  // pageServerArgument and expects it back unchanged, ahead of the environment. A broken escape in
  // that argument gives null rather than an exception in the page process.
  it.each([
    {
      argv: [pageServerArgument('http://h/?a=b c')],
      env: { VARNO_SERVER: 'http://env' },
      address: 'http://h/?a=b c',
    },
    { argv: [], env: { VARNO_SERVER: 'http://env' }, address: 'http://env' },
    { argv: ['--server=http://arg'], env: {}, address: 'http://arg' },
    { argv: ['--varno-server=%E0%A4%A'], env: {}, address: null },
    { argv: [], env: {}, address: null },
  ])('the page process finds the address $address', ({ argv, env, address }) => {
    expect(readPageServerAddress(argv, env)).toBe(address);
  });

  // An unpackaged build is in development mode without any setting, and APP_ENV=development
  // switches a packaged one over as well.
  it.each([
    { env: {}, packaged: true, isDev: false },
    { env: {}, packaged: false, isDev: true },
    { env: { APP_ENV: 'development' }, packaged: true, isDev: true },
    { env: { APP_ENV: 'production' }, packaged: true, isDev: false },
  ])('development mode with $env, packaged $packaged', ({ env, packaged, isDev }) => {
    expect(readShellOptions([], env, packaged).isDev).toBe(isDev);
  });

  // When there is a suffix, the profile in the query comes from its first run of digits: "Perfil
  // a12b34" gives 12, and "Perfil work" gives nothing even though the profile name is known. The
  // profile name itself is used only when the suffix is null. The server address is
  // percent-encoded.
  it.each([
    { suffix: 'Perfil 2', profile: null, server: null, query: 'profile=2' },
    { suffix: 'Perfil work', profile: 'work', server: null, query: '' },
    { suffix: 'Perfil a12b34', profile: null, server: null, query: 'profile=12' },
    { suffix: null, profile: 'work', server: 'http://h:1', query: 'profile=work&server=http%3A%2F%2Fh%3A1' },
    { suffix: null, profile: null, server: null, query: '' },
  ])('page query for suffix $suffix', ({ suffix, profile, server, query }) => {
    expect(mainPageQuery(suffix, profile, server).toString()).toBe(query);
  });
});

describe('profiles and the single instance', () => {
  it('puts a profile into its own data folder and names window and tray after it', () => {
    const { platform, main } = started({ argv: ['--profile=work'] });
    expect(platform.dataFolders).toBe('/home/user/AppData/Roaming/Varno_dev_work');
    expect(main.options.title).toBe('Varno (Perfil work)');
    expect(platform.trays[0]?.tooltip).toBe('Varno (Perfil work)');
    // The loaded address has no query because the window's suffix, "Perfil work", holds no digits;
    // the name shows only in the title, the tray and the data folder.
    expect(main.loaded).toEqual([APP_ENTRY_URL]);
  });

  it('keeps the default folders without a profile', () => {
    const { platform, main } = started();
    expect(platform.dataFolders).toBeNull();
    expect(main.options.title).toBe('Varno');
    expect(platform.trays[0]?.tooltip).toBe('Varno');
  });

  it('passes a numbered profile and the server to the page', () => {
    const { main } = started({ argv: ['--profile=2', '--server=http://h:5284'] });
    expect(main.loaded).toEqual([`${APP_ENTRY_URL}?profile=2&server=http%3A%2F%2Fh%3A5284`]);
  });

  // Each slash becomes an underscore while the dots stay, so ../../evil turns into .._.._evil, a
  // single folder name that cannot climb out of Roaming.
  it('keeps a separator in the profile name from leaving the data folder', () => {
    const { platform } = started({ argv: ['--profile=../../evil'] });
    expect(platform.dataFolders).toBe('/home/user/AppData/Roaming/Varno_dev_.._.._evil');
  });

  // The list of calls is compared whole: after the refused lock there is only the quit. Firing
  // ready afterwards must create no window, since start-up stopped before registering for it.
  it('quits a second plain instance before anything else', () => {
    const platform = new FakePlatform({ lockGranted: false });
    const shell = startShell(platform);
    expect(shell.running).toBe(false);
    expect(platform.calls).toEqual(['requestSingleInstanceLock', 'quit']);
    platform.ready();
    expect(platform.windows).toHaveLength(0);
  });

  // The lock is refused here as well, but a named profile has its own data folder and may run
  // beside the plain instance.
  it('lets a second instance with a profile run', () => {
    const { shell, platform } = started({ lockGranted: false, argv: ['--profile=work'] });
    expect(shell.running).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });

  // The window is both minimized and hidden first, because restoring, showing and focusing are
  // separate steps and leaving one out would keep it out of sight.
  it('brings the main window to the front when another instance starts', () => {
    const { platform, main } = started();
    main.minimize();
    main.hide();
    platform.emitApp('second-instance');
    expect(main.minimized).toBe(false);
    expect(main.visible).toBe(true);
    expect(main.focused).toBe(true);
  });
});

describe('start-up order', () => {
  // Compared as a complete list, so an added, missing or moved call fails. A profile is given so
  // that the data folder step appears; it has to come before the lock. The switches are taken from
  // ENGINE_SWITCHES itself, which leaves their content to the next assertion.
  it('runs the steps before ready in their order', () => {
    const platform = new FakePlatform({ argv: ['--profile=p'] });
    startShell(platform);
    expect(platform.calls).toEqual([
      'setDataFolders:/home/user/AppData/Roaming/Varno_dev_p',
      'requestSingleInstanceLock',
      'setAppUserModelId:com.varno.app',
      ...ENGINE_SWITCHES.map(([name]) => `appendSwitch:${name}`),
      'registerAppScheme:varno',
      'onReady',
      'onAppEvent:window-all-closed',
    ]);
    // Written out in full rather than derived from the constant, so that a change to a switch has
    // to be made here on purpose. A switch without a value shows as its bare name.
    expect(platform.switches.map(([name, value]) => (value ? `${name}=${value}` : name))).toEqual([
      'enable-gpu-rasterization',
      'enable-zero-copy',
      'enable-hardware-overlays',
      'ignore-gpu-blocklist',
      'enable-features=VaapiVideoDecoder,VaapiVideoEncoder,WebRtcHWDecoding,WebRtcHWEncoding,D3D11VideoDecoder,MediaFoundationVideoEncoding,MediaFoundationVideoEncoder,WebRtcAllowWgcScreenCapturer,WebRtcAllowWgcWindowCapturer,WebRtcAllowWgcZeroHz',
      'disable-features=UseChromeOSDirectVideoDecoder,HardwareMediaKeyHandling',
      'autoplay-policy=no-user-gesture-required',
      'disable-background-timer-throttling',
      'disable-renderer-backgrounding',
    ]);
  });

  it('runs the ready sequence in its order', () => {
    // Unpackaged, because the shortcut step in the list below is registered only in development
    // mode.
    const platform = new FakePlatform({ packaged: false });
    startShell(platform);
    const before = platform.calls.length;
    platform.ready();
    // Cuts off the calls made before ready, so an earlier call of the same name cannot stand in
    // for a step of this sequence.
    const steps = platform.calls.slice(before);
    const order = [
      'displayCaptureGrant:default',
      'createWindow:Varno',
      'createTray',
      'listen:varno:updateOverlayState',
      'listen:varno:sendOverlayAction',
      'listen:varno:setOverlayInteractive',
      'listen:varno:updateBadge',
      'listen:varno:setAlwaysOnTop',
      'onAppEvent:second-instance',
      'handle:varno:openDevInstance',
      'handle:varno:getAppVersion',
      `registerShortcut:${DEV_INSTANCE_SHORTCUT}`,
      'handle:varno:getSources',
      'handle:varno:startProcessAudio',
      'handle:varno:stopProcessAudio',
      'createUpdateComponent',
      'handle:varno:checkForUpdates',
      'handle:varno:applyUpdate',
      'handle:varno:quitAndInstall',
      'listen:varno:openExternal',
      'onAppEvent:before-quit',
      'onAppEvent:activate',
    ];
    // Only the relative order is checked; other calls may lie between these steps. A step that
    // never ran gives -1, which is why presence is tested first: otherwise a missing first step
    // would still sort into place.
    const positions = order.map((step) => steps.indexOf(step));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // The harness is asked for a packaged build with no APP_ENV override, so nothing else turns
  // development mode on.
  it('registers the development shortcut only in development mode', () => {
    const { platform } = started({ packaged: true });
    expect(platform.shortcuts.size).toBe(0);
  });
});

describe('development instances', () => {
  // The main window counts as the first, so the first extra instance is number 2 and the count
  // stands at 3 after two of them. Each call answers with the id of the window it made.
  it('numbers instances from 2, each on its own persistent partition', async () => {
    const { platform, shell, main } = started();
    const first = (await platform.invoke(RequestChannels.openDevInstance, main.sender())) as number;
    const second = (await platform.invoke(RequestChannels.openDevInstance, main.sender())) as number;
    const [, dev2, dev3] = platform.windows;
    expect([first, second]).toEqual([dev2?.id, dev3?.id]);
    expect(dev2?.options.title).toBe('Varno (Perfil 2)');
    expect(dev3?.options.title).toBe('Varno (Perfil 3)');
    expect(dev2?.options.session?.name).toBe('dev_profile_2');
    expect(dev3?.options.session?.name).toBe('dev_profile_3');
    expect(dev2?.loaded).toEqual([`${APP_ENTRY_URL}?profile=2`]);
    // Handlers belong to a storage, so the new partition needs its own capture and permission
    // rules; the ones on the default storage do not reach it.
    expect(platform.sessions.get('dev_profile_2')?.displayMediaHandler).not.toBeNull();
    expect(platform.sessions.get('dev_profile_2')?.permissionPolicy).not.toBeNull();
    // Opening instances must not replace the main window in the shared state, since the tray and
    // the application events act on that one.
    expect(shell.state.mainWindow).toBe(main);
    expect(shell.state.devWindowCount).toBe(3);
  });

  it('opens an instance from the shortcut in development mode', () => {
    const { platform } = started({ packaged: false });
    platform.shortcuts.get(DEV_INSTANCE_SHORTCUT)?.();
    expect(platform.windows.map((window) => window.options.title)).toEqual(['Varno', 'Varno (Perfil 2)']);
  });

  // requestClose answers whether the window really went away. A development instance has no tray
  // entry to come back from, while the main window stays alive behind its tray icon.
  it('really closes a development instance and only hides the main window', async () => {
    const { platform, main } = started();
    await platform.invoke(RequestChannels.openDevInstance, main.sender());
    const dev = platform.windows[1];
    expect(dev.requestClose()).toBe(true);
    expect(dev.destroyed).toBe(true);
    expect(main.requestClose()).toBe(false);
    expect(main.visible).toBe(false);
    expect(main.destroyed).toBe(false);
  });
});

describe('application events and the quit flag', () => {
  // The same close request is only a hide until the tray's "Sair" sets the quit flag. The flag has
  // to be set before the windows are closed, or the main window would hide again and hold up the
  // quit.
  it('hides the main window on close until the tray quits for real', () => {
    const { platform, shell, main } = started();
    expect(main.requestClose()).toBe(false);
    expect(main.visible).toBe(false);
    platform.trays[0]?.clickMenu('Sair');
    expect(shell.state.isQuitting).toBe(true);
    expect(main.destroyed).toBe(true);
    expect(shell.state.mainWindow).toBeNull();
    expect(platform.trays[0]?.destroyed).toBe(true);
  });

  // destroy removes the window without a close request, so the hiding rule does not step in. With
  // no window left the application still lives in the tray, and only the flag lets the same event
  // end it.
  it('keeps running with no window left until a quit has begun', () => {
    const { platform, shell, main } = started();
    main.destroy();
    platform.emitApp('window-all-closed');
    expect(platform.quitRequested).toBe(false);
    shell.state.isQuitting = true;
    platform.emitApp('window-all-closed');
    expect(platform.quitRequested).toBe(true);
  });

  // A quit may start without the tray menu, so the event itself must set the flag; the tray icon
  // is also removed at this point.
  it('sets the quit flag before quitting from elsewhere', () => {
    const { platform, shell } = started();
    platform.emitApp('before-quit');
    expect(shell.state.isQuitting).toBe(true);
    expect(platform.trays[0]?.destroyed).toBe(true);
  });

  // Activate has two paths: show the hidden main window, or build a new one once it has been
  // destroyed and the state holds null.
  it('on activate shows the main window, or makes a new one when no window exists', () => {
    const { platform, shell, main } = started({ argv: ['--profile=work'] });
    main.hide();
    platform.emitApp('activate');
    expect(main.visible).toBe(true);
    main.destroy();
    expect(shell.state.mainWindow).toBeNull();
    platform.emitApp('activate');
    const fresh = shell.state.mainWindow as FakeWindow;
    expect(fresh).not.toBe(main);
    // The replacement window is made without a suffix, so its title is plain and the query now
    // carries the profile name. The first window was the other way round, with the name in its
    // title and no query.
    expect(fresh.options.title).toBe('Varno');
    expect(fresh.loaded).toEqual([`${APP_ENTRY_URL}?profile=work`]);
  });

  it('answers the application version', async () => {
    const { platform, main } = started();
    await expect(platform.invoke(RequestChannels.getAppVersion, main.sender())).resolves.toBe(APP_VERSION);
  });
});

describe('development page server', () => {
  it('retries the development page server and then opens the packaged page', async () => {
    vi.useFakeTimers();
    const platform = new FakePlatform({ packaged: false });
    const original = platform.createWindow.bind(platform);
    // Wrapped before ready is fired, because loading begins as soon as the window is made and a
    // test that set failingUrls afterwards would miss the first attempt.
    platform.createWindow = (options) => {
      const window = original(options);
      window.failingUrls = (url) => url.startsWith('http://localhost:5173');
      return window;
    };
    const shell = startShell(platform);
    platform.ready();
    const main = shell.state.mainWindow as FakeWindow;
    // The async form lets the rejected load settle between timers, so that the next retry gets
    // scheduled. In these 9000 ms there is room for the first load and fifteen retries 600 ms
    // apart, which makes the sixteen counted below.
    await vi.advanceTimersByTimeAsync(15 * 600);
    expect(main.loaded.filter((url) => url.startsWith('http://localhost:5173/'))).toHaveLength(16);
    // The packaged page comes last, after the retries are used up, and a warning records the
    // change.
    expect(main.loaded.at(-1)).toBe(APP_ENTRY_URL);
    expect(platform.warnings().some((text) => text.includes('página empacotada'))).toBe(true);
  });

  // The query goes with the development address in the same way as with the packaged one.
  it('loads the development page server first when unpackaged', () => {
    const { main } = started({ packaged: false, argv: ['--profile=3'] });
    expect(main.loaded).toEqual(['http://localhost:5173/?profile=3']);
  });
});

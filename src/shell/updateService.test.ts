/*
 * Drives the whole shell on a fake platform and checks the update service through what comes out
 * of it: calls recorded on the fake component, statuses sent to windows, log entries and IPC
 * answers. Most tests boot the shell with `started`, then either emit a component event, as the
 * updater library would, or invoke a request channel as a particular window. State builds up
 * inside one shell, so order matters: a download has to be emitted before an update can be
 * applied, and the updater window has to exist before installation is accepted. The pure helpers
 * for host choice and error text are tested directly, without a shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannels, RequestChannels } from '../shared/bridge';
import { startShell } from './startup';
import { FakePlatform } from './testing/fakePlatform';
import type { FakePlatformOptions, FakeWindow } from './testing/fakePlatform';
import type { UpdateEvent } from './updateComponent';
import { formatUpdateErrorMessage, UPDATE_CHECK_INTERVAL_MS, updateFeedHost } from './updateService';

/**
 * Each call builds its own platform and shell, so recorded calls, logs and the remembered feed
 * host never carry over between tests. Anything the fake must do differently during start-up has
 * to come in through `options`, because start-up is already over when this returns.
 */
function started(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const shell = startShell(platform);
  platform.ready();
  // Read only after `ready()`. The cast also hides the null that `mainWindow` can hold, so a shell
  // without a main window would fail later, at the first use of `main`.
  const main = shell.state.mainWindow as FakeWindow;
  return { platform, shell, main, component: platform.updateComponent };
}

describe('feed host', () => {
  it.each([
    {
      given: 'http://given:5284/',
      serverArg: 'http://arg',
      env: { APP_API_URL: 'http://api' },
      host: 'http://given:5284',
    },
    { given: undefined, serverArg: 'http://arg//', env: { APP_API_URL: 'http://api' }, host: 'http://arg' },
    {
      given: '  ',
      serverArg: null,
      env: { APP_API_URL: 'http://api/', APP_SERVER_ADDRESS: 'http://addr' },
      host: 'http://api',
    },
    {
      given: undefined,
      serverArg: null,
      env: { APP_API_URL: '', APP_SERVER_ADDRESS: 'http://addr' },
      host: 'http://addr',
    },
    { given: undefined, serverArg: null, env: {}, host: 'https://api.varno.app' },
  ])('$given / $serverArg / $env → $host', ({ given, serverArg, env, host }) => {
    expect(updateFeedHost(given, serverArg, env)).toBe(host);
  });

  it('is set at start-up from the start-up address, without a check', () => {
    const { component, shell } = started({ argv: ['--server=http://clube.example:5284/'] });
    // Comparing the whole list proves two things at once: the feed is set before automatic install
    // is switched on, and no `check` entry was recorded.
    expect(component.calls).toEqual(['feed:http://clube.example:5284/api/updates', 'automatic']);
    expect(shell.updates.currentUpdateServer).toBe('http://clube.example:5284');
  });

  it('is set from the environment when no address is given', () => {
    const { component } = started({ env: { APP_SERVER_ADDRESS: 'http://env.example' } });
    expect(component.feed()).toBe('http://env.example/api/updates');
  });

  // Does not use `started`, since the refusal must be in place before the shell starts.
  // `configure` catches a failing feed separately from a failing component, so the error costs
  // only the feed: automatic install is still enabled and the main window still opens.
  it('stays on start-up when the component refuses it', () => {
    const platform = new FakePlatform();
    platform.updateComponent.refuseFeed = new Error('endereço inválido');
    startShell(platform);
    platform.ready();
    expect(platform.warnings()).toContain(
      '[AutoUpdater] Não foi possível definir feedURL personalizada: endereço inválido',
    );
    expect(platform.updateComponent.calls).toEqual(['automatic']);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('formatUpdateErrorMessage', () => {
  it.each([
    { error: new Error('net::ERR_CONNECTION_REFUSED'), text: 'Servidor http://h offline ou inacessível.' },
    {
      error: new Error('connect ECONNREFUSED 127.0.0.1:1'),
      text: 'Servidor http://h offline ou inacessível.',
    },
    {
      error: new Error('net::ERR_CONNECTION_TIMED_OUT'),
      text: 'Tempo limite esgotado ao conectar a http://h.',
    },
    { error: 'ETIMEDOUT', text: 'Tempo limite esgotado ao conectar a http://h.' },
    { error: new Error('Request timed out'), text: 'Tempo limite esgotado ao conectar a http://h.' },
    { error: new Error('HttpError: 403 Forbidden'), text: 'Sem permissão (401/403) no servidor backend.' },
    { error: new Error('  Cannot parse update info\n  at line 2\n'), text: 'Cannot parse update info' },
    { error: { message: 'sem marcas' }, text: 'sem marcas' },
    { error: new Error(''), text: 'Erro ao checar atualizações.' },
    { error: null, text: 'Erro ao checar atualizações.' },
  ])('$error → $text', ({ error, text }) => {
    expect(formatUpdateErrorMessage(error, 'http://h')).toBe(text);
  });
});

describe('statuses for the main page', () => {
  // `log` is null for progress because those events reach the page without a log entry.
  // Percentages are rounded to whole numbers, so 41.6 gives 42 and 100.2 gives 100. The error row
  // shows the split between audiences: the page gets the friendly text with the current host, the
  // log keeps the raw message.
  const cases: Array<{ event: UpdateEvent; status: unknown; log: string | null }> = [
    {
      event: { type: 'checking' },
      status: { status: 'checking' },
      log: '[AutoUpdater] Verificando atualizações...',
    },
    {
      event: { type: 'available', version: '2.0.0' },
      status: { status: 'available', version: '2.0.0' },
      log: '[AutoUpdater] Nova versão encontrada: 2.0.0. Iniciando download em background...',
    },
    {
      event: { type: 'not-available' },
      status: { status: 'not-available' },
      log: '[AutoUpdater] Nenhuma atualização disponível.',
    },
    { event: { type: 'progress', percent: 41.6 }, status: { status: 'downloading', percent: 42 }, log: null },
    {
      event: { type: 'progress', percent: 100.2 },
      status: { status: 'downloading', percent: 100 },
      log: null,
    },
    {
      event: { type: 'downloaded', version: '2.0.0' },
      status: { status: 'downloaded', version: '2.0.0' },
      log: '[AutoUpdater] Atualização 2.0.0 baixada e pronta para instalar.',
    },
    {
      event: { type: 'error', error: new Error('connect ECONNREFUSED') },
      status: { status: 'error', error: 'Servidor https://api.varno.app offline ou inacessível.' },
      log: '[AutoUpdater] Erro na verificação/download de atualização: connect ECONNREFUSED',
    },
  ];

  it.each(cases)('$event.type → $status', ({ event, status, log }) => {
    const { platform, main, component } = started();
    // Start-up may log too, so only entries added after this point are compared.
    const before = platform.logs.length;
    component.emit(event);
    expect(main.sentOn(EventChannels.updateStatus)).toEqual([status]);
    const logged = platform.logs.slice(before).map((entry) => entry.text);
    expect(logged).toEqual(log === null ? [] : [log]);
    if (event.type === 'error') expect(platform.logs.at(-1)?.level).toBe('warn');
  });

  it('go only to the main window, and nowhere once it is gone', async () => {
    const { platform, main, component } = started();
    await platform.invoke(RequestChannels.openDevInstance, main.sender());
    // The main window was opened first, so the development instance is the second in the list.
    const dev = platform.windows[1];
    component.emit({ type: 'checking' });
    expect(dev.sentOn(EventChannels.updateStatus)).toEqual([]);
    main.destroy();
    component.emit({ type: 'not-available' });
    // The list still holds only the status sent before the window was destroyed; the later event
    // must neither be added nor throw.
    expect(main.sentOn(EventChannels.updateStatus)).toEqual([{ status: 'checking' }]);
  });
});

describe('checkForUpdates', () => {
  it('answers the unpackaged text without touching the feed', async () => {
    const { platform, main, component } = started({ packaged: false });
    // A copy, because comparing the recorded list with itself would pass whatever had been added
    // to it.
    const calls = [...component.calls];
    await expect(
      platform.invoke(RequestChannels.checkForUpdates, main.sender(), 'http://x'),
    ).resolves.toEqual({
      success: false,
      message: 'Auto-update ativo apenas na versão empacotada.',
    });
    expect(component.calls).toEqual(calls);
  });

  it('checks the given host and keeps it for later checks and error texts', async () => {
    const { platform, shell, main, component } = started();
    component.nextCheck = { version: '2.0.0' };
    await expect(
      platform.invoke(RequestChannels.checkForUpdates, main.sender(), 'http://manual.example:5284/'),
    ).resolves.toEqual({ success: true, updateInfo: { version: '2.0.0' } });
    // Only the last two calls count here, as start-up has already set a feed of its own. The feed
    // must be set before the check, or the check would read the previous host.
    expect(component.calls.slice(-2)).toEqual(['feed:http://manual.example:5284/api/updates', 'check']);
    expect(shell.updates.currentUpdateServer).toBe('http://manual.example:5284');
    expect(platform.logs.map((entry) => entry.text)).toContain(
      '[AutoUpdater] Verificando atualizações em: http://manual.example:5284/api/updates',
    );
  });

  // The request resolves even though the component's check rejects: `checkForUpdates` catches the
  // error and turns it into `success: false`, so the page has no rejection to handle. The log
  // entry keeps the original message.
  it('answers a failure with its text', async () => {
    const { platform, main, component } = started();
    component.nextCheck = new Error('HttpError: 401 Unauthorized');
    await expect(
      platform.invoke(RequestChannels.checkForUpdates, main.sender(), 'http://h'),
    ).resolves.toEqual({
      success: false,
      message: 'Sem permissão (401/403) no servidor backend.',
    });
    expect(platform.logs.at(-1)).toEqual({
      level: 'error',
      text: '[AutoUpdater] Erro ao checar atualizações: HttpError: 401 Unauthorized',
    });
  });
});

describe('periodic check', () => {
  beforeEach(() => {
    // Has to run before the shell starts, since an interval created with the real `setInterval`
    // would not follow the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The interval is 3,600,000 ms. The first step stops at 3,599,999, one short of the first check;
  // the second ends at exactly 7,200,000, where the first and second ticks have both fired.
  it.each([
    { packaged: true, checks: 2 },
    { packaged: false, checks: 0 },
  ])('packaged $packaged: $checks checks in two hours, none at start-up', async ({ packaged, checks }) => {
    const { component } = started({ packaged });
    const count = () => component.calls.filter((call) => call === 'check').length;
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS + 1);
    expect(count()).toBe(checks);
  });

  it('runs on the feed of the last manual check and logs its failure', async () => {
    const { platform, main, component } = started();
    await platform.invoke(RequestChannels.checkForUpdates, main.sender(), 'http://manual.example');
    // Set after the manual check, so that one succeeds and only the timer's check fails.
    component.nextCheck = new Error('socket hang up');
    // The async variant also lets promises settle, so the rejected check has reached its `catch`
    // and been logged before the assertions run. The timer sets no feed itself, which is why the
    // manual host is still in force.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(component.feed()).toBe('http://manual.example/api/updates');
    expect(platform.warnings().at(-1)).toBe('[AutoUpdater] Falha na checagem periódica: socket hang up');
  });
});

describe('applying a downloaded update', () => {
  it('opens the updater window, which replaces the main window, then quits, installs and restarts', async () => {
    const { platform, shell, main, component } = started();
    // Without this event `downloadedVersion` stays null and `applyUpdate` would refuse.
    component.emit({ type: 'downloaded', version: '2.0.0' });
    await platform.invoke(RequestChannels.applyUpdate, main.sender(), { version: '2.0.0', theme: 'classic' });
    const updater = platform.windows.at(-1) as FakeWindow;
    expect(updater.loaded).toEqual(['varno://app/index.html?view=updater&version=2.0.0&theme=classic']);
    // The main window gives way only when the updater window reports that it is ready to show.
    updater.emit('ready-to-show');
    expect(main.destroyed).toBe(true);
    expect(shell.state.mainWindow).toBeNull();

    const order: string[] = [];
    const quitAndInstall = component.quitAndInstall.bind(component);
    // Wrapped to read `isQuitting` at the moment of the call; checking it afterwards would also
    // pass if the flag were set too late. The bound original still runs, so the call is recorded
    // as usual.
    component.quitAndInstall = (silent, restart) => {
      order.push(`isQuitting:${shell.state.isQuitting}`);
      quitAndInstall(silent, restart);
    };
    await platform.invoke(RequestChannels.quitAndInstall, updater.sender());
    expect(platform.logs.map((entry) => entry.text)).toEqual(
      expect.arrayContaining([
        '[AutoUpdater] Abrindo janela dedicada de atualização estilizada...',
        '[AutoUpdater] Executando quitAndInstall silencioso...',
      ]),
    );
    expect(order).toEqual(['isQuitting:true']);
    expect(component.calls.at(-1)).toBe('quitAndInstall:true:true');
  });

  // Two guards decide: the sender must be the main window, and a downloaded version must be on
  // record. In the third row, `available` for 2.1.0 clears the recorded 2.0.0, so the request is
  // refused until the newer download finishes.
  it.each([
    { name: 'nothing downloaded', downloaded: false, from: 'main' as const, opened: false },
    { name: 'a development instance asking', downloaded: true, from: 'dev' as const, opened: false },
    {
      name: 'a newer version found since',
      downloaded: true,
      from: 'main' as const,
      opened: false,
      newer: true,
    },
    {
      name: 'the main window asking after a download',
      downloaded: true,
      from: 'main' as const,
      opened: true,
    },
  ])(
    'applyUpdate with $name opens the updater window: $opened',
    async ({ downloaded, from, opened, newer }) => {
      const { platform, main, component } = started();
      await platform.invoke(RequestChannels.openDevInstance, main.sender());
      const dev = platform.windows[1];
      if (downloaded) component.emit({ type: 'downloaded', version: '2.0.0' });
      if (newer) component.emit({ type: 'available', version: '2.1.0' });
      const sender = from === 'main' ? main.sender() : dev.sender();
      await platform.invoke(RequestChannels.applyUpdate, sender, { version: '2.0.0' });
      expect(platform.windows.some((w) => w.loaded.some((url) => url.includes('view=updater')))).toBe(opened);
      // Holds for the accepted row too, because `ready-to-show` is never emitted here.
      expect(main.destroyed).toBe(false);
    },
  );

  // A version is already downloaded, so the refusal comes from the sender check alone.
  // `isQuitting` must stay false, as the service sets it only after both of its guards have
  // passed.
  it('installs only when the updater window asks', async () => {
    const { platform, shell, main, component } = started();
    component.emit({ type: 'downloaded', version: '2.0.0' });
    await platform.invoke(RequestChannels.quitAndInstall, main.sender());
    expect(component.calls.some((call) => call.startsWith('quitAndInstall'))).toBe(false);
    expect(shell.state.isQuitting).toBe(false);
    expect(platform.warnings().at(-1)).toContain('não veio da janela de atualização');
  });
});

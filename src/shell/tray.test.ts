import { describe, expect, it } from 'vitest';
import { NotifyChannels } from '../shared/bridge';
import { shellFolders } from './pages';
import { startShell } from './startup';
import { FakeImage, FakePlatform } from './testing/fakePlatform';
import { startedShell } from './testing/shellHarness';
import type { FakePlatformOptions, FakeTray, FakeWindow } from './testing/fakePlatform';
import { TrayManager, trayTooltip } from './tray';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const TRAY_PNG = 'data:image/png;base64,dHJheQ==';

function started(options: FakePlatformOptions = {}) {
  const started = startedShell({
    ...options,
    files: { '/opt/varno/dist/tray-icon.png': 'tray', ...options.files },
  });
  return { ...started, tray: started.platform.trays[0] };
}

describe('tray tooltip', () => {
  it.each([
    { name: 'Varno', count: 0, text: 'Varno' },
    { name: 'Varno', count: -3, text: 'Varno' },
    { name: 'Varno', count: 1, text: 'Varno (1 mensagem não lida)' },
    { name: 'Varno', count: 12, text: 'Varno (12 mensagens não lidas)' },
    { name: 'Varno (Perfil work)', count: 2, text: 'Varno (Perfil work) (2 mensagens não lidas)' },
  ])('$name with $count', ({ name, count, text }) => {
    expect(trayTooltip(name, count)).toBe(text);
  });
});

describe('TrayManager', () => {
  it('creates the icon once with its menu, and both clicks show the main window', () => {
    const { platform, shell, main, tray } = started();
    expect(shell.state.trayManager?.createTray()).toBe(tray);
    expect(platform.trays).toHaveLength(1);
    expect((tray.image as FakeImage).source).toBe('bytes:tray');
    expect(tray.menu.map((item) => (item.separator ? '---' : item.label))).toEqual([
      'Abrir Varno',
      '---',
      'Sair',
    ]);
    for (const event of ['click', 'double-click'] as const) {
      main.minimize();
      main.hide();
      tray.emit(event);
      expect([main.minimized, main.visible, main.focused]).toEqual([false, true, true]);
    }
    main.hide();
    tray.clickMenu('Abrir Varno');
    expect(main.visible).toBe(true);
  });

  it('falls back to the icon path with a warning when the bytes do not load', () => {
    const { platform, tray } = started({ files: { '/opt/varno/dist/tray-icon.png': 'corrupt' } });
    expect((tray.image as FakeImage).source).toBe('path:/opt/varno/dist/tray-icon.png');
    expect(
      platform.warnings().some((text) => text.startsWith('Erro ao carregar buffer do ícone de bandeja:')),
    ).toBe(true);
  });

  it('does nothing before the tray exists and forgets everything on destroy', () => {
    const platform = new FakePlatform();
    const manager = new TrayManager(platform, {
      getMainWindow: () => null,
      onQuit: () => undefined,
      appName: 'Varno',
      folders: shellFolders(platform),
    });
    manager.setBadge(3, TRAY_PNG);
    expect(platform.trays).toHaveLength(0);
    const tray = manager.createTray();
    manager.destroy();
    expect((tray as FakeTray).destroyed).toBe(true);
    manager.setBadge(3, TRAY_PNG);
    expect((tray as FakeTray).tooltip).toBe('Varno');
  });
});

describe('badge flow', () => {
  it('count 1: badge count, overlay icon with its description, flashing, tray tooltip and image', () => {
    const { platform, main, tray } = started();
    platform.notify(NotifyChannels.updateBadge, main.sender(), {
      count: 1,
      overlayDataUrl: PNG,
      trayDataUrl: TRAY_PNG,
    });
    expect(platform.badgeCount).toBe(1);
    expect(main.overlayIcon).toEqual({
      icon: new FakeImage(`data:${PNG}`),
      description: '1 mensagens não lidas',
    });
    expect(main.flashing).toBe(true);
    expect(tray.tooltip).toBe('Varno (1 mensagem não lida)');
    expect((tray.image as FakeImage).source).toBe(`data:${TRAY_PNG}`);
  });

  it('count 0 after 5 clears every mark', () => {
    const { platform, main, tray } = started();
    platform.notify(NotifyChannels.updateBadge, main.sender(), {
      count: 5,
      overlayDataUrl: PNG,
      trayDataUrl: TRAY_PNG,
    });
    platform.notify(NotifyChannels.updateBadge, main.sender(), { count: 0 });
    expect(platform.badgeCount).toBe(0);
    expect(main.overlayIcon).toEqual({ icon: null, description: '' });
    expect(tray.tooltip).toBe('Varno');
    expect((tray.image as FakeImage).source).toBe('bytes:tray');
  });

  it('flashes only while the main window is not focused', () => {
    const { platform, main } = started();
    main.focused = true;
    platform.notify(NotifyChannels.updateBadge, main.sender(), { count: 4, overlayDataUrl: PNG });
    expect(main.flashing).toBe(false);
  });

  it('removes the overlay without a picture and keeps the tray image when none loads', () => {
    const { platform, main, tray } = started();
    platform.notify(NotifyChannels.updateBadge, main.sender(), {
      count: 3,
      trayDataUrl: 'data:image/png;base64,',
    });
    expect(main.overlayIcon).toEqual({ icon: null, description: '' });
    expect(tray.tooltip).toBe('Varno (3 mensagens não lidas)');
    expect((tray.image as FakeImage).source).toBe('bytes:tray');
  });

  it('sets the taskbar marks even before the tray exists', () => {
    const platform = new FakePlatform();
    const shell = startShell(platform);
    platform.ready();
    shell.state.trayManager?.destroy();
    const main = shell.state.mainWindow as FakeWindow;
    platform.notify(NotifyChannels.updateBadge, main.sender(), { count: 2, overlayDataUrl: PNG });
    expect(platform.badgeCount).toBe(2);
    expect(main.overlayIcon?.description).toBe('2 mensagens não lidas');
  });

  it('ignores badge requests from a development instance', async () => {
    const { platform, main, tray } = started();
    await platform.invoke('varno:openDevInstance', main.sender());
    const dev = platform.windows[1];
    platform.notify(NotifyChannels.updateBadge, dev?.sender(), { count: 9 });
    expect(platform.badgeCount).toBeNull();
    expect(tray.tooltip).toBe('Varno');
  });

  it('leaves out a picture that is not a PNG data URL and still shows the count', () => {
    const { platform, main, tray } = started();
    main.setOverlayIcon(new FakeImage('old'), 'old');
    platform.notify(NotifyChannels.updateBadge, main.sender(), {
      count: 2,
      overlayDataUrl: 'https://tracker.example/y.png',
      trayDataUrl: 'file:///C:/x.png',
    });
    expect(platform.badgeCount).toBe(2);
    expect(main.overlayIcon).toEqual({ icon: null, description: '' });
    expect(tray.tooltip).toBe('Varno (2 mensagens não lidas)');
    expect((tray.image as FakeImage).source).toBe('bytes:tray');
  });
});

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppPages, createAppSchemeHandler, PAGE_CSP } from './pages';
import { allowPermission, openExternalSafely, secureWebviewAttach } from './security';
import { FakePlatform } from './testing/fakePlatform';
import { startedShell as started } from './testing/shellHarness';
import type { FakeSession } from './testing/fakePlatform';

describe('navigation of main-kind windows', () => {
  it.each([
    { url: 'varno://app/index.html?profile=2', packaged: true, allowed: true },
    { url: 'https://evil.example/', packaged: true, allowed: false },
    { url: 'file:///C:/Windows/win.ini', packaged: true, allowed: false },
    { url: 'varno://other/index.html', packaged: true, allowed: false },
    { url: 'http://localhost:5173/?profile=2', packaged: true, allowed: false },
    { url: 'http://localhost:5173/?profile=2', packaged: false, allowed: true },
    { url: 'http://localhost:5174/', packaged: false, allowed: false },
  ])('$url (packaged $packaged) allowed $allowed', ({ url, packaged, allowed }) => {
    const { main } = started({ packaged });
    expect(main.navigate(url)).toBe(allowed);
  });
});

describe('permissions', () => {
  const pages = new AppPages(false);
  it.each([
    { permission: 'media', url: 'varno://app/index.html', allowed: true },
    { permission: 'display-capture', url: 'varno://app', allowed: true },
    { permission: 'notifications', url: 'varno://app/', allowed: true },
    { permission: 'clipboard-sanitized-write', url: 'varno://app/', allowed: true },
    { permission: 'geolocation', url: 'varno://app/', allowed: false },
    { permission: 'clipboard-read', url: 'varno://app/', allowed: false },
    { permission: 'openExternal', url: 'varno://app/', allowed: false },
    { permission: 'media', url: 'https://checkout.example/pay', allowed: false },
    { permission: 'notifications', url: 'http://localhost:5173/', allowed: false },
  ])('$permission for $url: $allowed', ({ permission, url, allowed }) => {
    expect(allowPermission(pages, { permission, requestingUrl: url })).toBe(allowed);
  });

  it('installs the rule on every storage a main-kind window uses', async () => {
    const { platform, main } = started();
    await platform.invoke('varno:openDevInstance', main.sender());
    for (const name of ['default', 'dev_profile_2']) {
      const session = platform.sessions.get(name) as FakeSession;
      expect(session.permissionPolicy?.({ permission: 'media', requestingUrl: 'varno://app/' })).toBe(true);
      expect(session.permissionPolicy?.({ permission: 'usb', requestingUrl: 'varno://app/' })).toBe(false);
      expect(session.schemeHandlers.has('varno')).toBe(true);
    }
  });
});

describe('external links', () => {
  it.each([
    { url: 'https://example.com/a b', opened: 'https://example.com/a%20b' },
    { url: 'http://example.com', opened: 'http://example.com/' },
    { url: 'HTTPS://EXAMPLE.com/x', opened: 'https://example.com/x' },
    { url: 'javascript:alert(1)', opened: null },
    { url: 'file:///C:/x.exe', opened: null },
    { url: 'mailto:a@b.c', opened: null },
    { url: 'https://', opened: null },
    { url: ' https://example.com', opened: null },
    { url: '', opened: null },
  ])('$url → $opened', ({ url, opened }) => {
    const platform = new FakePlatform();
    expect(openExternalSafely(platform, url)).toBe(opened !== null);
    expect(platform.opened).toEqual(opened === null ? [] : [opened]);
  });

  it('opens through the bridge without answering', () => {
    const { platform, main } = started();
    platform.notify('varno:openExternal', main.sender(), 'https://parceiro.example/oferta');
    platform.notify('varno:openExternal', main.sender(), 'ftp://x/');
    expect(platform.opened).toEqual(['https://parceiro.example/oferta']);
  });
});

describe('guest views', () => {
  it.each([
    { src: 'https://checkout.example/pay/1', attached: true },
    { src: 'http://localhost:5284/checkout/1', attached: true },
    { src: 'file:///etc/passwd', attached: false },
    { src: 'varno://app/index.html', attached: false },
    { src: '', attached: false },
  ])('$src attached $attached, always without preload or Node', ({ src, attached }) => {
    const request = {
      src,
      preferences: {
        preload: '/x/preload.js',
        nodeIntegration: true,
        contextIsolation: false,
        sandbox: false,
      },
    };
    expect(secureWebviewAttach(request)).toBe(attached);
    expect(request.preferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true });
  });

  it('keeps a guest on web pages and sends its new windows to the browser', () => {
    const { platform, main } = started();
    const { guest } = main.attachWebview({ src: 'https://checkout.example/', preferences: {} });
    if (!guest?.openHandler) throw new Error('guest not guarded');
    expect(guest.openHandler({ url: 'https://bank.example/', frameName: '' })).toEqual({ action: 'deny' });
    expect(platform.opened).toEqual(['https://bank.example/']);
    expect(guest.navigate('https://checkout.example/step2')).toBe(true);
    expect(guest.navigate('file:///C:/x')).toBe(false);
  });
});

describe('display-capture grant', () => {
  const source = { id: 'screen:0:0', name: 'Tela 1', thumbnailDataUrl: '', appIconDataUrl: null };
  it.each([
    {
      sources: [source],
      url: 'varno://app',
      grant: { sourceId: 'screen:0:0', sourceName: 'Tela 1', loopbackAudio: true },
    },
    { sources: [source], url: 'https://checkout.example', grant: null },
    { sources: [], url: 'varno://app', grant: null },
    { sources: new Error('no capture'), url: 'varno://app', grant: null },
  ])('grants $grant to $url', async ({ sources, url, grant }) => {
    const { platform } = started({ captureSources: sources });
    const handler = platform.sessions.get('default')?.displayMediaHandler;
    await expect(handler?.({ requestingUrl: url })).resolves.toEqual(grant);
    if (sources instanceof Error)
      expect(platform.warnings().at(-1)).toContain('Falha ao listar fontes de captura');
  });
});

describe('application scheme', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'varno-scheme-'));
  const pageDir = path.join(root, 'dist');
  mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Varno</title>');
  writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(pageDir, 'assets', 'rnnoise.wasm'), 'wasm');
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const platform = new FakePlatform();
  platform.readFile = async (file) => {
    try {
      return await readFile(file);
    } catch {
      return null;
    }
  };
  const handle = createAppSchemeHandler(platform, pageDir);

  it.each([
    { url: 'varno://app/', status: 200, type: 'text/html; charset=utf-8' },
    { url: 'varno://app/index.html?profile=2', status: 200, type: 'text/html; charset=utf-8' },
    { url: 'varno://app/assets/app.js', status: 200, type: 'text/javascript; charset=utf-8' },
    { url: 'varno://app/assets/rnnoise.wasm', status: 200, type: 'application/wasm' },
    { url: 'varno://app/missing.js', status: 404 },
    { url: 'varno://app/../secret.txt', status: 404 },
    { url: 'varno://app/%2e%2e/secret.txt', status: 404 },
    { url: 'varno://app/assets/..%2f..%2fsecret.txt', status: 404 },
    { url: 'varno://app/%E0%A4%A', status: 404 },
    { url: 'varno://elsewhere/index.html', status: 404 },
  ])('$url → $status', async ({ url, status, type }) => {
    const answer = await handle(url);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Security-Policy']).toBe(PAGE_CSP);
    if (type) expect(answer.headers['Content-Type']).toBe(type);
    if (status === 404) expect(String(answer.body)).not.toContain('secret');
  });

  it("limits scripts to the application's own", () => {
    expect(PAGE_CSP).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });
});

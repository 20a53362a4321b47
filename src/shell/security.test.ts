/*
 * Runs the shell's rules on navigation, permissions, external links, guest views, screen capture,
 * the application scheme and protected texts against a fake platform. Some tests start a whole
 * shell through the harness and act on its main window, so they also prove that start-up wires a
 * rule in; others call the rule directly with a bare FakePlatform or FakeGuest. Effects are read
 * back from what the fake recorded, such as opened addresses, warnings and sessions. The scheme
 * tests differ by reading real files from a temporary folder, which they share and which is
 * removed once they have run.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_META_CSP } from './contentPolicy';
import { AppPages, createAppSchemeHandler, PAGE_CSP } from './pages';
import {
  allowPermission,
  GUEST_GESTURE_MS,
  GUEST_PARTITION,
  guardGuest,
  openExternalSafely,
  secureWebviewAttach,
} from './security';
import { FakeGuest, FakePlatform } from './testing/fakePlatform';
import { startedShell as started } from './testing/shellHarness';
import type { FakeSession } from './testing/fakePlatform';

describe('navigation of main-kind windows', () => {
  // Scheme, host and port must all match. Another host under varno: is refused, port 5174 is
  // refused even unpackaged, and the page server on 5173 counts as the application's own page only
  // when the build is not packaged.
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

  // Frames follow nearly the same rule as the window itself, so a web address is refused here too,
  // unlike in a guest view. A blank document is allowed.
  it.each([
    { url: 'https://evil.example/', allowed: false },
    { url: 'file:///C:/Windows/win.ini', allowed: false },
    { url: 'about:blank', allowed: true },
    { url: 'varno://app/index.html?mode=popout', allowed: true },
  ])('a frame inside the page going to $url: allowed $allowed', ({ url, allowed }) => {
    const { main } = started();
    // The second argument marks the navigation as coming from a frame rather than from the main
    // frame.
    expect(main.navigate(url, false)).toBe(allowed);
  });
});

describe('permissions', () => {
  // Built with false, the pages object does not take localhost:5173 for an application page, which
  // is what the last row of the table relies on.
  const pages = new AppPages(false);
  // Both halves of allowPermission have to hold: the permission is in the granted set and the
  // asker is an application page. Geolocation fails the first half, media asked by the checkout
  // fails the second. The asking address may come as a bare origin without a slash, as in the
  // display-capture row.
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

  // Policies belong to a storage, not to a window, so a development instance with its own
  // partition needs the rule installed again. The instance must be opened before the loop, because
  // dev_profile_2 is looked up as the storage of that new window.
  it('installs the rule on every storage a main-kind window uses', async () => {
    const { platform, main } = started();
    await platform.invoke('varno:openDevInstance', main.sender());
    for (const name of ['default', 'dev_profile_2']) {
      const session = platform.sessions.get(name) as FakeSession;
      // One granted and one refused permission are asked, so neither a policy that allows
      // everything nor one that refuses everything would pass.
      expect(session.permissionPolicy?.({ permission: 'media', requestingUrl: 'varno://app/' })).toBe(true);
      expect(session.permissionPolicy?.({ permission: 'usb', requestingUrl: 'varno://app/' })).toBe(false);
      expect(session.schemeHandlers.has('varno')).toBe(true);
    }
  });
});

describe('external links', () => {
  // What reaches the browser is the parsed form of the address, not the text given: the space
  // becomes %20, the host goes to lower case and a bare host gains a slash. The row with a leading
  // space is refused although the URL parser would trim it, so the check on the raw text has to
  // come before parsing.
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
    // The boolean answer and the recorded openings are checked together, so a refusal must also
    // leave nothing opened.
    expect(openExternalSafely(platform, url)).toBe(opened !== null);
    expect(platform.opened).toEqual(opened === null ? [] : [opened]);
  });

  // Sent with notify rather than invoke, so the page gets no answer and cannot tell that its ftp
  // address was dropped.
  it('opens through the bridge without answering', () => {
    const { platform, main } = started();
    platform.notify('varno:openExternal', main.sender(), 'https://parceiro.example/oferta');
    platform.notify('varno:openExternal', main.sender(), 'ftp://x/');
    expect(platform.opened).toEqual(['https://parceiro.example/oferta']);
  });
});

describe('guest views', () => {
  // The hardening does not depend on the answer: preferences are rewritten before the address is
  // judged, so the refused rows end with the same preferences as the attached ones.
  it.each([
    { src: 'https://checkout.example/pay/1', attached: true },
    { src: 'http://localhost:5284/checkout/1', attached: true },
    { src: 'file:///etc/passwd', attached: false },
    { src: 'varno://app/index.html', attached: false },
    { src: '', attached: false },
  ])('$src attached $attached, always without preload or Node', ({ src, attached }) => {
    // Every preference starts at the opposite of the expected value, so each one must really be
    // rewritten. The object is built inside the test because secureWebviewAttach changes it in
    // place, and a shared one would carry the result of one row into the next.
    const request = {
      src,
      preferences: {
        preload: '/x/preload.js',
        nodeIntegration: true,
        contextIsolation: false,
        sandbox: false,
      },
    };
    const guests = new FakePlatform().inMemorySession(GUEST_PARTITION);
    expect(secureWebviewAttach(request, guests)).toBe(attached);
    expect(request.preferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true });
  });

  // Two guests are attached one after the other to show that they share one in-memory storage
  // instead of getting one each.
  it('runs every guest on its own in-memory storage, where no permission is granted', () => {
    const { platform, main } = started();
    const asked = { src: 'https://checkout.example/', preferences: {} };
    main.attachWebview(asked);
    const again = { src: 'https://checkout.example/2', preferences: {} };
    main.attachWebview(again);
    expect([...platform.memorySessions]).toEqual([GUEST_PARTITION]);
    // The fake keeps in-memory storages under a "memory:" prefix, apart from persistent ones such
    // as default.
    const storage = platform.sessions.get(`memory:${GUEST_PARTITION}`) as FakeSession;
    expect(asked).toMatchObject({ session: storage });
    expect(again).toMatchObject({ session: storage });
    // The first three of these are granted to the application's own pages, so their refusal here
    // comes from the guests' own policy.
    for (const permission of ['media', 'display-capture', 'notifications', 'geolocation']) {
      expect(storage.permissionPolicy?.({ permission, requestingUrl: 'https://checkout.example/' })).toBe(
        false,
      );
    }
    // With no scheme handler on this storage, varno: addresses have nothing to serve them inside a
    // guest, and without a display-media handler no capture source can be handed out.
    expect(storage.schemeHandlers.size).toBe(0);
    expect(storage.displayMediaHandler).toBeNull();
  });

  // A guest may move to other web sites, in its main frame and in inner ones. Blank documents pass
  // only in inner frames: about:srcdoc with false is allowed, while about:blank in the main frame
  // is stopped.
  it('keeps every frame of a guest on web pages', () => {
    const { main } = started();
    const { guest } = main.attachWebview({ src: 'https://checkout.example/', preferences: {} });
    expect(guest?.navigate('https://checkout.example/step2')).toBe(true);
    expect(guest?.navigate('file:///C:/x')).toBe(false);
    expect(guest?.navigate('https://bank.example/frame', false)).toBe(true);
    expect(guest?.navigate('varno://app/index.html', false)).toBe(false);
    expect(guest?.navigate('about:srcdoc', false)).toBe(true);
    expect(guest?.navigate('about:blank')).toBe(false);
  });

  // The limit is inclusive. A press at 1000 still counts at 6000, since 6000 - 1000 is exactly
  // GUEST_GESTURE_MS, but at 6001 the difference is 5001 and the window is refused. With no press
  // at all there is no time to compare, even at 0.
  it.each([
    { presses: [] as number[], at: 0, opened: false },
    { presses: [1000], at: 1000 + GUEST_GESTURE_MS, opened: true },
    { presses: [1000], at: 1001 + GUEST_GESTURE_MS, opened: false },
  ])(
    'a window asked at $at after presses at $presses opens in the browser: $opened',
    ({ presses, at, opened }) => {
      const platform = new FakePlatform();
      const guest = new FakeGuest();
      let now = 0;
      // The guard takes its clock as a function and reads it at the press and again at the
      // request, so changing the variable between the two moves time without real waiting.
      guardGuest(platform, guest, () => now);
      for (const press of presses) {
        now = press;
        guest.press();
      }
      now = at;
      // The guest is told deny even when the gesture counts, because the address goes to the
      // browser and the guest itself never gets a window.
      expect(guest.openHandler?.({ url: 'https://bank.example/', frameName: '' })).toEqual({
        action: 'deny',
      });
      expect(platform.opened).toEqual(opened ? ['https://bank.example/'] : []);
      if (!opened) expect(platform.warnings().at(-1)).toContain('sem gesto do usuário');
    },
  );

  // The clock stands at 0, so the press time is 0 too and must be told apart from "no press",
  // which is null. The first request uses up the press and the second finds none. The last one has
  // a fresh press, but its address is not http(s), so it opens nothing.
  it('lets one press open one window', () => {
    const platform = new FakePlatform();
    const guest = new FakeGuest();
    guardGuest(platform, guest, () => 0);
    guest.press();
    guest.openHandler?.({ url: 'https://bank.example/1', frameName: '' });
    guest.openHandler?.({ url: 'https://bank.example/2', frameName: '' });
    guest.press();
    guest.openHandler?.({ url: 'javascript:alert(1)', frameName: '' });
    expect(platform.opened).toEqual(['https://bank.example/1']);
  });
});

describe('display-capture grant', () => {
  const source = { id: 'screen:0:0', name: 'Tela 1', thumbnailDataUrl: '', appIconDataUrl: null };
  // A grant needs both an application page as the asker and a source to give. An empty list and a
  // failed listing both resolve to null instead of rejecting, and the failure also leaves a
  // warning.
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
  // These lines run while the tests are being collected, before any of them starts. The text file
  // lies beside dist rather than in it, so a path that climbed out of the page folder would find a
  // real file and answer 200.
  const root = mkdtempSync(path.join(os.tmpdir(), 'varno-scheme-'));
  const pageDir = path.join(root, 'dist');
  mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Varno</title>');
  writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(pageDir, 'assets', 'rnnoise.wasm'), 'wasm');
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const platform = new FakePlatform();
  // Reads the real disk but turns any failure into null, so a missing file reaches the handler as
  // "nothing there" and not as an exception.
  platform.readFile = async (file) => {
    try {
      return await readFile(file);
    } catch {
      return null;
    }
  };
  const handle = createAppSchemeHandler(platform, pageDir);

  // The climbing paths come in three spellings: plain dots, encoded dots, and encoded slashes that
  // stay inside one segment until they are decoded. The %E0%A4%A row is a broken escape that
  // decodeURIComponent would throw on; it must end as a 404 too.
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
    // The policy header is expected on the 404 answers as well, not just on served files.
    expect(answer.headers['Content-Security-Policy']).toBe(PAGE_CSP);
    if (type) expect(answer.headers['Content-Type']).toBe(type);
    // This also fails when an error body repeats the requested path, since the climbing addresses
    // contain the word themselves.
    if (status === 404) expect(String(answer.body)).not.toContain('secret');
  });

  // Turns a policy into a map from directive name to its sources, so "script-src 'self'
  // 'wasm-unsafe-eval'" gives script-src with the two sources joined by one space. Policies can
  // then be compared without regard to the order of directives or to extra spacing, though the
  // order of sources still counts.
  const directives = (policy: string) =>
    new Map(
      policy.split(';').map((part) => {
        const [name = '', ...sources] = part.trim().split(/\s+/);
        return [name, sources.join(' ')] as const;
      }),
    );

  it.each([
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
    ['connect-src', "'self' data: http: https: ws: wss:"],
    ['frame-src', 'http: https:'],
  ])('sends %s %s', (name, sources) => {
    expect(directives(PAGE_CSP).get(name)).toBe(sources);
  });

  it('opens no directive to every source', () => {
    // Sources are compared as whole words, so scheme sources such as https: pass and only a lone *
    // fails.
    for (const sources of directives(PAGE_CSP).values()) expect(sources.split(' ')).not.toContain('*');
  });

  // Ties the meta tag in index.html to the constant, and the constant to the header, so a change
  // to one that misses the others fails here. The pattern needs http-equiv before content, both in
  // double quotes.
  it('stands as the same policy in the page for the development server', async () => {
    const html = await readFile(path.join(__dirname, '..', '..', 'index.html'), 'utf8');
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(PAGE_META_CSP);
    const header = directives(PAGE_CSP);
    // Browsers ignore frame-ancestors in a meta tag, so it is the one directive the page's version
    // may lack.
    header.delete('frame-ancestors');
    expect(directives(PAGE_META_CSP)).toEqual(header);
  });
});

describe('protected texts', () => {
  // The store name matters only on Linux. There basic_text and unknown keep the key unprotected or
  // cannot tell, so sealing is refused rather than done for show.
  it.each([
    { os: 'win32', backend: 'os', protectedText: true },
    { os: 'linux', backend: 'gnome_libsecret', protectedText: true },
    { os: 'linux', backend: 'kwallet5', protectedText: true },
    { os: 'linux', backend: 'basic_text', protectedText: false },
    { os: 'linux', backend: 'unknown', protectedText: false },
  ])('on $os with the $backend store: protected $protectedText', async ({ os, backend, protectedText }) => {
    const { platform, main } = started({ os, encryptionBackend: backend });
    const sealed = await platform.invoke('varno:protectText', main.sender(), 'token-secreto');
    const unavailable = { success: false, message: 'Proteção de dados indisponível neste sistema.' };
    if (!protectedText) {
      expect(sealed).toEqual(unavailable);
      // A well-formed stored text, the token reversed behind "sealed:", is handed in so that the
      // refusal has to come from the availability check, which runs before anything is decoded.
      const stored = Buffer.from('sealed:oterces-nekot').toString('base64');
      await expect(platform.invoke('varno:unprotectText', main.sender(), stored)).resolves.toEqual(
        unavailable,
      );
      return;
    }
    expect(sealed).toMatchObject({ success: true });
    const { value } = sealed as { value: string };
    // The value travels as base64 text between the two calls, and the round trip must give back
    // exactly the text that was sealed.
    await expect(platform.invoke('varno:unprotectText', main.sender(), value)).resolves.toEqual({
      success: true,
      value: 'token-secreto',
    });
  });
});

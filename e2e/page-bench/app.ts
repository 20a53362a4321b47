// The built page, the development backend and media server of the page benchmark, its seeded
// community, and the steps a person takes in the page.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startMediaServer } from '../../backend/media/index';
import type { MediaServer } from '../../backend/media/index';
import { api, createPaidServer, joinedMember, registerUser, startTestBackend } from '../../backend/testing';
import type { RegisteredUser, TestBackend } from '../../backend/testing';
import { speechLikeWav } from '../media/fixture';
import { MEDIA_CHROMIUM_ARGS, servePage } from '../support/browser';
import type { ServedPage } from '../support/browser';
import { buildPageLikeDist } from '../support/pageBuild';

export const SERVER_NAME = 'Bancada';
/** The length of the recording the fake microphones play over and over. */
export const RECORDING_SECONDS = 6;
/** About -64 dBFS after the WAV's scale: far under the voice gate's threshold, never exact silence. */
const MICROPHONE_FLOOR_DB = -60;

/**
 * Writes the fake microphones' recording into `work` and gives the browser flags that play it, with
 * calls on loopback and sound that plays without a gesture.
 */
export async function fakeMicrophoneArgs(work: string): Promise<string[]> {
  const wav = path.join(work, 'speech.wav');
  // a microphone's noise floor in the pauses, as any live capture has: exact zeros would let the
  // app's filter rest there while the reference filter works on
  await writeFile(wav, speechLikeWav(RECORDING_SECONDS, MICROPHONE_FLOOR_DB));
  return [
    ...MEDIA_CHROMIUM_ARGS,
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
}
export const CHANNELS = ['geral', 'avisos'] as const;
export const MEDIA_KEY = 'devkey';
export const MEDIA_SECRET = 'secret';

export interface BuiltPage {
  dir: string;
  /** Chunks only reached through a dynamic import, with the stylesheets only they bring in. */
  lazyFiles: Set<string>;
}

/** Builds the page as `dist/` is built, and tells the chunks loaded on demand from the rest. */
export async function buildPage(outDir: string, options: { minify?: boolean } = {}): Promise<BuiltPage> {
  const { chunks, firstLoad } = await buildPageLikeDist(outDir, options);
  const firstCss = new Set([...firstLoad].flatMap((name) => chunks.get(name)?.css ?? []));
  const lazyFiles = new Set<string>();
  for (const [name, chunk] of chunks) {
    if (firstLoad.has(name)) continue;
    lazyFiles.add(name);
    for (const css of chunk.css) if (!firstCss.has(css)) lazyFiles.add(css);
  }
  return { dir: outDir, lazyFiles };
}

export interface Community {
  owner: RegisteredUser;
  member: RegisteredUser;
  serverId: string;
  /** The media room of the server's voice channel. */
  voiceRoom: string;
}

export interface Stage {
  backend: TestBackend;
  media: MediaServer;
  site: ServedPage;
  community: Community;
  close(): Promise<void>;
}

export async function startStage(pageDir: string): Promise<Stage> {
  const media = await startMediaServer({ port: 0, apiKey: MEDIA_KEY, apiSecret: MEDIA_SECRET });
  const backend = await startTestBackend({
    mediaUrl: media.url,
    livekitKey: MEDIA_KEY,
    livekitSecret: MEDIA_SECRET,
  });
  const site = await servePage(pageDir);
  const owner = await registerUser(backend.url, 'Ana');
  const server = await createPaidServer(backend.url, owner.token, SERVER_NAME);
  const member = await joinedMember(backend.url, server.inviteCode, 'Beto');
  for (const name of CHANNELS.slice(1)) {
    await api(backend.url, owner.token, 'POST', `/api/servers/${server.id}/channels`, { name, type: 0 });
  }
  return {
    backend,
    media,
    site,
    community: { owner, member, serverId: server.id, voiceRoom: `${server.id}:geral` },
    close: async () => {
      await site.close();
      await backend.close();
      await media.close();
    },
  };
}

/**
 * A fresh context (no cache, nothing stored). Functions sent to its pages are compiled here with kept
 * names, which call a helper of the compiler.
 */
export async function freshContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

/**
 * The renderer's developer-tools hook, which the production build also offers (Preact hands its
 * render hooks to `__PREACT_DEVTOOLS__` when the page defines it): while `window.benchCommits.on`
 * is set, it counts commits (Preact commits each subtree it redraws on its own), the components they
 * rendered and what each of those draws (its first element, by tag and class, since the build's
 * component names are minified). Preact 10's hooks carry mangled names: `__c` a commit, `__r` a
 * component about to render; a vnode keeps its children in `__k` and its first DOM node in `__e`.
 */
const COMMIT_COUNTER = `(() => {
  const counts = { on: false, commits: 0, rendered: 0, drawn: {} };
  const drawnBy = (vnode) => {
    let node = vnode.__e;
    while (node && !(node instanceof Element)) node = node.nextSibling;
    if (!node) return '(nothing)';
    const classes = typeof node.className === 'string' ? node.className.trim().split(/\\s+/).filter(Boolean) : [];
    return [node.tagName.toLowerCase(), ...classes].join('.');
  };
  Object.defineProperty(counts, 'components', {
    enumerable: true,
    get: () => {
      let found = 0;
      const all = [document.getElementById('root')?.__k].filter(Boolean);
      while (all.length > 0) {
        const vnode = all.pop();
        if (typeof vnode.type === 'function') found += 1;
        for (const child of vnode.__k ?? []) if (child) all.push(child);
      }
      return found;
    },
  });
  window.benchCommits = counts;
  window.__PREACT_DEVTOOLS__ = {
    attachPreact: (_version, options) => {
      let rendered = [];
      const render = options.__r;
      options.__r = (vnode) => {
        if (counts.on && typeof vnode.type === 'function') rendered.push(vnode);
        render?.(vnode);
      };
      const commit = options.__c;
      options.__c = (root, queue) => {
        if (counts.on) {
          counts.commits += 1;
          counts.rendered += rendered.length;
          for (const vnode of rendered) {
            const drawn = drawnBy(vnode);
            counts.drawn[drawn] = (counts.drawn[drawn] ?? 0) + 1;
          }
        }
        rendered = [];
        commit?.(root, queue);
      };
    },
  };
})()`;

export interface Commits {
  perSecond: number;
  /** Components rendered per commit, on average. */
  renderedPerCommit: number;
  /** Components in the tree at the last commit. */
  components: number;
  /** What the rendered components draw, with how many renders each, most first. */
  drawn: [string, number][];
}

/**
 * Brings the page to the front and checks that it counts as shown and focused: a page that pauses
 * its work while hidden or unfocused would otherwise be measured at rest.
 */
export async function inFront(page: Page): Promise<void> {
  await page.bringToFront();
  await page.waitForFunction('document.visibilityState === "visible" && document.hasFocus()', null, {
    timeout: 5000,
  });
}

export function describeCommits(commits: Commits): string {
  if (commits.perSecond === 0) return 'no commit';
  const drawn = commits.drawn
    .slice(0, 6)
    .map(([what, times]) => `${what} ×${times}`)
    .join(', ');
  return (
    `${commits.perSecond.toFixed(1)} commits (subtrees redrawn) a second, ${commits.renderedPerCommit.toFixed(1)} of the ` +
    `${commits.components} components rendered in each; what they drew: ${drawn}`
  );
}

/** Commits over `seconds` of the page left alone. */
export async function countCommits(page: Page, seconds: number): Promise<Commits> {
  interface Counted {
    commits: number;
    rendered: number;
    components: number;
    drawn: Record<string, number>;
  }
  const read = () =>
    page.evaluate<Counted>(
      '(({ commits, rendered, components, drawn }) => ({ commits, rendered, components, drawn: { ...drawn } }))(window.benchCommits)',
    );
  await page.evaluate('window.benchCommits.on = true');
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await page.evaluate('window.benchCommits.on = false');
  const commits = after.commits - before.commits;
  const drawn = Object.entries(after.drawn)
    .map(([what, times]): [string, number] => [what, times - (before.drawn[what] ?? 0)])
    .filter(([, times]) => times > 0)
    .sort((a, b) => b[1] - a[1]);
  return {
    perSecond: commits / seconds,
    renderedPerCommit: commits === 0 ? 0 : (after.rendered - before.rendered) / commits,
    components: after.components,
    drawn,
  };
}

export interface AppOptions {
  /** The RNNoise filter on the microphone (stored audio setting, read at start). */
  noiseFilter?: boolean;
}

/** A fresh context (no cache, nothing stored) with the page opened on the backend. */
export async function openApp(
  browser: Browser,
  stage: Stage,
  options: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await freshContext(browser, { viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: COMMIT_COUNTER });
  if (options.noiseFilter !== undefined) {
    await context.addInitScript(
      (on) => localStorage.setItem('ondrel_audio_settings', JSON.stringify({ aiNoiseSuppression: on })),
      options.noiseFilter,
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[bench page]', error.message));
  await page.goto(`${stage.site.url}/?server=${encodeURIComponent(stage.backend.url)}`);
  return { context, page };
}

export async function signIn(page: Page, user: RegisteredUser): Promise<void> {
  await page.getByLabel(/E-mail/).fill(user.user.email);
  await page.getByLabel(/Senha/).fill('senha-secreta');
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByRole('navigation', { name: 'Servidores' }).getByTitle(SERVER_NAME, { exact: true }).click();
  await page.locator('.server-banner-name', { hasText: SERVER_NAME }).waitFor();
}

/** Opens a text channel from the sidebar (unless it is the one open) and waits until its view shows it. */
export async function openChannel(page: Page, name: string): Promise<void> {
  const header = page.locator('.chat-header-name', { hasText: new RegExp(`^${name}$`) });
  if ((await header.count()) === 0) {
    await page
      .locator('button.text-row', {
        has: page.locator('.channel-name', { hasText: new RegExp(`^${name}$`) }),
      })
      .click();
  }
  await header.waitFor();
}

/** Joins the server's voice channel and waits until the other person's microphone plays, if named. */
export async function joinVoice(page: Page, other?: string): Promise<void> {
  await page
    .getByRole('region', { name: 'Canais de Voz' })
    .getByRole('button', { name: /geral/ })
    .first()
    .click();
  if (other === undefined) return;
  await page.waitForFunction(
    (name) => !!document.querySelector(`audio[data-participant-identity="${name}"]`),
    other,
    { timeout: 60000 },
  );
}

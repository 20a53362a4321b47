// Times the real updater from a check on the development backend's feed to "downloaded", for a
// 100 MB installer on loopback: a full download, then a differential one (old installer in the
// updater's cache and both blockmaps on the feed, 1 MB of the new installer changed).
// Run: npx tsx scripts/measure-update.ts
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildBlockMap } from 'app-builder-lib/out/targets/blockmap/blockmap';
import { startTestBackend } from '../backend/testing';
import { EventChannels, RequestChannels } from '../src/shared/bridge';
import type { UpdateStatus } from '../src/shared/bridge';
import { startShell } from '../src/shell/startup';
import { FakePlatform } from '../src/shell/testing/fakePlatform';
import type { FakeWindow } from '../src/shell/testing/fakePlatform';
import {
  installerName,
  nodeApp,
  nodeNsisUpdater,
  writeAppUpdateConfig,
  writeFeed,
} from '../src/shell/testing/nodeUpdater';
import { appUpdaterComponent } from '../src/shell/updateComponent';

const SIZE = 100 * 1024 * 1024;

/**
 * Measures one update from 1.0.39 to 1.0.40 in its own temporary directory, so no run finds a
 * cache or feed left by an earlier one. Returns the time and the updater's log lines that tell
 * which kind of download took place.
 */
async function run(differential: boolean): Promise<{ ms: number; plan: string }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'varno-measure-'));
  const feed = path.join(root, 'feed');
  const backend = await startTestBackend({ updatesDir: feed });
  try {
    const old = randomBytes(SIZE);
    const next = Buffer.from(old);
    // Overwrites 1 MiB from the middle, bytes 50 MiB up to 51 MiB, and leaves the other 99 MiB
    // equal to the old installer for the differential download to reuse.
    randomBytes(1024 * 1024).copy(next, SIZE / 2);
    await writeFeed(feed, '1.0.40', differential ? next : randomBytes(SIZE));
    const app = nodeApp(path.join(root, 'app'), '1.0.39');
    await writeAppUpdateConfig(app, null);
    if (differential) {
      const oldFile = path.join(feed, installerName('1.0.39'));
      // The differential download compares the blockmaps of both versions to find the changed
      // blocks, so the old one has to be on the feed as well.
      await writeFile(oldFile, old);
      await buildBlockMap(oldFile, 'gzip', `${oldFile}.blockmap`);
      const newFile = path.join(feed, installerName('1.0.40'));
      await buildBlockMap(newFile, 'gzip', `${newFile}.blockmap`);
      // The installer keeps a copy of itself here; the differential download starts from it.
      const cache = path.join(app.baseCachePath, 'varno-updater');
      await mkdir(cache, { recursive: true });
      await copyFile(oldFile, path.join(cache, 'installer.exe'));
    }
    const updater = nodeNsisUpdater(app);
    const platform = new FakePlatform({ packaged: true });
    const lines: string[] = [];
    // Must be replaced before startShell, so that the shell gets the real updater instead of the
    // fake platform's own component.
    platform.createUpdateComponent = () => {
      const component = appUpdaterComponent(updater, platform.log);
      // Set after the component is made, so these lines are collected here whatever logger that
      // call was given.
      updater.logger = {
        info: (m?: unknown) => lines.push(String(m)),
        warn: (m?: unknown) => lines.push(String(m)),
        error: (m?: unknown) => lines.push(String(m)),
      };
      return component;
    };
    const shell = startShell(platform);
    platform.ready();
    const main = shell.state.mainWindow as FakeWindow;
    // The clock starts once files, blockmaps and shell are ready, so only the check and the
    // download are timed.
    const started = performance.now();
    await platform.invoke(RequestChannels.checkForUpdates, main.sender(), backend.url);
    // Polls the statuses sent to the window, so a time can read about 5 ms late. An error status
    // ends the run as a failure rather than as a time.
    for (;;) {
      const seen = main.sentOn(EventChannels.updateStatus) as UpdateStatus[];
      const last = seen.at(-1);
      if (last?.status === 'downloaded') break;
      if (last?.status === 'error') throw new Error(last.error);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ms = performance.now() - started;
    // A differential download that fell back to a full one shows up here, so its time isn't taken
    // for a differential one.
    const plan =
      lines.filter((line) => /Full: |differentially|fallback/i.test(line)).join(' | ') || 'full download';
    return { ms, plan };
  } finally {
    // Runs after a failure too. The backend closes before the feed directory it serves is deleted.
    await backend.close();
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const differential of [false, true]) {
    for (let i = 1; i <= 3; i += 1) {
      const { ms, plan } = await run(differential);
      console.log(`${differential ? 'differential' : 'full'} run ${i}: ${ms.toFixed(0)} ms — ${plan}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

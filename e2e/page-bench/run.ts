// `npm run bench:page`: the built page in the real Chromium against the development backend and
// media server, each figure beside a reference measured in the same run: cold start (first paint,
// interactive, bytes by type) against a blank page; the heap over 240 channel switches against the
// same page left alone; idle CPU with a channel open against a blank page; a participant's CPU in a
// two-person voice room against a bare `livekit-client` page in the same room, with and without
// the noise filter; the bare RNNoise call per 480-sample frame and the filter's cost in the page.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser, servePage, writeBundledSite } from '../support/browser';
import type { ServedPage } from '../support/browser';
import { RECORDING_SECONDS, buildPage, fakeMicrophoneArgs, startStage } from './app';
import type { BuiltPage, Stage } from './app';
import { measureColdStart } from './coldStart';
import { measureFilter } from './filter';
import { verdicts } from './figures';
import { measureHeap } from './heap';
import { measureIdle } from './idle';
import { measureVoice } from './voice';

const { values } = parseArgs({
  options: {
    switches: { type: 'string', default: '240' },
    'cpu-seconds': { type: 'string', default: '10' },
    /** Some of cold,idle,heap,voice,filter. */
    parts: { type: 'string', default: 'cold,idle,heap,voice,filter' },
    /** Rounds of the filter's graphs, each of them measured for cpu-seconds. */
    'filter-rounds': { type: 'string', default: '3' },
  },
});
const SWITCHES = Math.min(2000, Number(values.switches));
const PARTS = new Set(values.parts.split(','));
const CPU_SECONDS = Math.min(60, Number(values['cpu-seconds']));
const FILTER_ROUNDS = Math.max(1, Math.min(20, Number(values['filter-rounds'])));
/** The parts that need the built app, the backend and the media server. */
const STAGED = ['cold', 'idle', 'heap', 'voice'].some((part) => PARTS.has(part));
const PACKAGE = path.resolve(import.meta.dirname, '../../node_modules/@sapphi-red/web-noise-suppressor/dist');

async function bareSite(work: string): Promise<ServedPage> {
  const dir = path.join(work, 'bare');
  await writeBundledSite(path.join(import.meta.dirname, 'bare.ts'), dir, 'bare');
  await mkdir(path.join(dir, 'rnnoise'), { recursive: true });
  await copyFile(path.join(PACKAGE, 'rnnoise_simd.wasm'), path.join(dir, 'rnnoise_simd.wasm'));
  await copyFile(
    path.join(PACKAGE, 'rnnoise', 'workletProcessor.js'),
    path.join(dir, 'rnnoise', 'workletProcessor.js'),
  );
  await writeFile(
    path.join(dir, 'blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>Varno</p></body></html>',
  );
  return servePage(dir);
}

async function main(): Promise<number> {
  const work = await mkdtemp(path.join(tmpdir(), 'varno-bench-page-'));
  let stage: Stage | null = null;
  let bare: ServedPage | null = null;
  const browsers: Browser[] = [];
  try {
    const mediaArgs = await fakeMicrophoneArgs(work);
    const measured = await launchBrowser({ extraArgs: mediaArgs });
    browsers.push(measured);

    if (STAGED) {
      const built: BuiltPage = await buildPage(path.join(work, 'page'));
      bare = await bareSite(work);
      stage = await startStage(built.dir);
      if (PARTS.has('cold')) await measureColdStart(measured, stage, bare, built);
      if (PARTS.has('idle')) await measureIdle(measured, stage, bare, CPU_SECONDS);
      if (PARTS.has('heap')) await measureHeap(measured, stage, SWITCHES);
      if (PARTS.has('voice')) {
        // the other person of the room runs in a browser of its own, so that its CPU is not counted
        const partner = await launchBrowser({ extraArgs: mediaArgs });
        browsers.push(partner);
        // whole plays of the recording: a window's share of speech, and with it the speaking marks'
        // motion, is then the same in every window
        const voiceSeconds = Math.ceil(CPU_SECONDS / RECORDING_SECONDS) * RECORDING_SECONDS;
        await measureVoice(measured, partner, stage, bare, voiceSeconds);
      }
    }
    if (PARTS.has('filter')) {
      // a browser of its own, whose one renderer is the filter's page
      const alone = await launchBrowser({ extraArgs: mediaArgs });
      browsers.push(alone);
      await measureFilter(alone, work, CPU_SECONDS, FILTER_ROUNDS);
    }
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await bare?.close();
    await stage?.close();
    await rm(work, { recursive: true, force: true });
  }
  console.log('');
  for (const result of verdicts) console.log(result.line);
  return verdicts.every((result) => result.ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

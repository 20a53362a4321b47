// Shares with their sound, end to end: the shell's process audio service runs here with the real
// stand-in AudioBridge, its blocks reach the sharing page through the page's bridge, and the other
// member hears the shared application's tone (or the screen's) in the received "screen-audio".
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { serverWithMember } from '../backend/testing';
import { RecordingReceiver, realProcessAudio } from '../src/shell/testing/realProcessAudio';
import type { CaptureSource } from '../src/shared/bridge';
import { toneFrequencies } from '../tools/audio-bridge/signal';
import { appScenario, joinGeneralVoice, openServer, signIn, voiceList, waitForMedia } from './support/app';
import { installTestShell } from './support/shellBridge';
import type { ShellNotifier } from './support/shellBridge';

const scenario = appScenario('share-audio', { withMedia: true });

const ends: Array<() => void> = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

/** A one-pixel PNG for the picker's thumbnail. */
const THUMBNAIL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The strongest frequency (Hz) of the grid's received share audio, read with an analyser. */
function receivedPeak(page: Page): Promise<{ peak: number; atTone: number; floor: number }> {
  return page.evaluate(async () => {
    const video = Array.from(
      document.querySelectorAll<HTMLVideoElement>('[data-testid="stream-grid"] video'),
    ).find(
      (element) => element.srcObject instanceof MediaStream && element.srcObject.getAudioTracks().length > 0,
    );
    const track = (video?.srcObject as MediaStream | undefined)?.getAudioTracks()[0];
    if (!track) throw new Error('no received share audio');
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const binHz = context.sampleRate / analyser.fftSize;
    // Several looks, keeping the loudest, since packets arrive in bursts.
    const best = new Float32Array(bins.length).fill(-Infinity);
    for (let look = 0; look < 10; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      analyser.getFloatFrequencyData(bins);
      for (let i = 0; i < bins.length; i += 1) best[i] = Math.max(best[i] ?? -Infinity, bins[i] ?? -Infinity);
    }
    await context.close();
    let peakBin = 0;
    const low = Math.floor(100 / binHz);
    const high = Math.ceil(4000 / binHz);
    for (let i = low; i <= high; i += 1)
      if ((best[i] ?? -Infinity) > (best[peakBin] ?? -Infinity)) peakBin = i;
    const sorted = Array.from(best.slice(low, high)).sort((a, b) => a - b);
    return {
      peak: peakBin * binHz,
      atTone: best[peakBin] ?? -Infinity,
      floor: sorted[Math.floor(sorted.length / 2)] ?? 0,
    };
  });
}

interface ShareWithSound {
  source: CaptureSource;
  /** The picker's tab that lists the source. */
  tab: string;
}

/**
 * A shares `source` with sound from the picker while B is in the room; answers once B's grid holds the
 * share with its audio, with what B hears of it.
 */
async function shareWithSound({ source, tab }: ShareWithSound) {
  const backend = scenario.backend();
  const media = scenario.media();
  const { owner, server, member } = await serverWithMember(backend.url, {
    owner: 'Ana',
    server: 'Sala de Jogos',
    member: 'Beto',
  });
  const a = owner.user.nickname;
  const roomKey = `${server.id}:geral`;
  const sharesOfA = () =>
    media
      .publishedTracks(roomKey)
      .filter(
        (track) => track.identity === a && (track.name === 'screen-share' || track.name === 'screen-audio'),
      );

  // The shell's service, with the stand-in found in the development tree, feeding A's page.
  const { service, platform } = realProcessAudio();
  ends.push(() => service.cleanup());
  let notifier: ShellNotifier | null = null;
  const receiver = new RecordingReceiver();
  const toPage = {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => {
      receiver.send(channel, payload);
      if (channel.endsWith('processAudioChunk') && payload instanceof Uint8Array)
        notifier?.send('processAudioChunk', payload);
      else if (channel.endsWith('targetProcessTerminated')) notifier?.send('targetProcessTerminated');
    },
  };

  const pageA = await scenario.openApp('A');
  notifier = await installTestShell(pageA.context(), pageA, {
    getSources: () => [source],
    startProcessAudio: (options) => service.start(options, toPage),
    stopProcessAudio: () => service.cleanup(),
  });
  await signIn(pageA, owner.user.email);
  await openServer(pageA, 'Sala de Jogos');
  await joinGeneralVoice(pageA, media, server.id, a);

  const pageB = await scenario.openSignedIn('B', member.user.email, 'Sala de Jogos');
  await voiceList(pageB).getByTitle('Entrar no canal de voz geral').click();

  await pageA.getByRole('button', { name: 'Transmitir Tela' }).click();
  const picker = pageA.getByRole('dialog', { name: 'Opções de Transmissão' });
  await picker.getByRole('tab', { name: tab }).click();
  await picker.getByTitle(source.name).click();
  await picker.waitFor({ state: 'detached' });

  await waitForMedia('A publishing the share with its sound', sharesOfA, (tracks) =>
    ['screen-share', 'screen-audio'].every((name) => tracks.some((track) => track.name === name)),
  );
  await waitForMedia(
    'sound from the stand-in',
    () => receiver.bytes,
    (bytes) => bytes > 48000 * 8,
  );
  await pageB.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('[data-testid="stream-grid"] video')).some(
      (video) => video.srcObject instanceof MediaStream && video.srcObject.getAudioTracks().length > 0,
    ),
  );
  let heard = await receivedPeak(pageB);
  for (let attempt = 0; attempt < 5 && heard.atTone - heard.floor < 30; attempt += 1)
    heard = await receivedPeak(pageB);
  return { pageA, pageB, platform, sharesOfA, heard };
}

/** The received audio may be mixed to one channel: either of the tone's two frequencies leads. */
function expectTone(
  heard: { peak: number; atTone: number; floor: number },
  tone: { left: number; right: number },
) {
  const nearest = Math.min(Math.abs(heard.peak - tone.left), Math.abs(heard.peak - tone.right));
  expect(nearest, `peak ${heard.peak} Hz for a tone of ${tone.left}/${tone.right} Hz`).toBeLessThanOrEqual(
    12,
  );
  expect(heard.atTone - heard.floor).toBeGreaterThan(30);
}

describe('shares with their sound', () => {
  it("a window carries its application's tone to the other member and ends with the application", async () => {
    // The application whose window A shares: a real process, its id standing as the window handle.
    const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    ends.push(() => app.kill('SIGKILL'));
    const appPid = app.pid as number;
    const { pageA, pageB, platform, sharesOfA, heard } = await shareWithSound({
      source: {
        id: `window:${appPid}:0`,
        name: 'Reprodutor',
        thumbnail: THUMBNAIL,
        appIcon: null,
        pid: appPid,
      },
      tab: 'Aplicativos (1)',
    });
    expect(platform.logged(`--pid ${appPid} --mode include --port 49215 --title Reprodutor`)).toBe(true);
    expectTone(heard, toneFrequencies('include', appPid));

    // The application ends: the shell notices, the page stops the share, the other member's tile goes.
    const endedAt = Date.now();
    app.kill('SIGKILL');
    await waitForMedia('the share ended', sharesOfA, (tracks) => tracks.length === 0);
    const took = Date.now() - endedAt;
    expect(took, `the share ended ${took} ms after the application`).toBeLessThan(2500);
    expect(platform.logged(`[Main] Processo alvo (PID ${appPid}) foi encerrado.`)).toBe(true);
    await pageA.getByRole('button', { name: 'Transmitir Tela' }).waitFor();
    await pageB.waitForFunction(() => !document.querySelector('[data-testid="stream-grid"] video'));
    // Stopping the share also ended the helper.
    await waitForMedia('the helper ended', () => platform.logged('[Main] AudioBridge finalizado'), Boolean);
  });

  it('a screen carries the sound of everything but the shell, and stopping it ends the helper', async () => {
    const { pageA, platform, sharesOfA, heard } = await shareWithSound({
      source: { id: 'screen:0:0', name: 'Tela 1', thumbnail: THUMBNAIL, appIcon: null, pid: null },
      tab: 'Telas (1)',
    });
    // The shell leaves itself out: here the shell's service runs in this test process.
    expect(platform.logged(`--pid ${process.pid} --mode exclude --port 49215`)).toBe(true);
    expectTone(heard, toneFrequencies('exclude', process.pid));

    await pageA.getByRole('button', { name: 'Parar Transmissão' }).click();
    await waitForMedia('the share ended', sharesOfA, (tracks) => tracks.length === 0);
    await waitForMedia('the helper ended', () => platform.logged('[Main] AudioBridge finalizado'), Boolean);
  });
});

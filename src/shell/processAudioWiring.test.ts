// The process audio operations as the shell registers them: blocks go to the page that asked, the
// target's end is told to that page, and quitting ends the helper. Programs and sockets are played here.
import { describe, expect, it } from 'vitest';
import { EventChannels, RequestChannels } from '../shared/bridge';
import { startedShell } from './testing/shellHarness';

/**
 * The path the service must find first: the install folder's bin with the first of the two names.
 * The .exe ending is looked for only when the platform reports win32.
 */
const HELPER = '/opt/varno/bin/Varno.AudioBridge.exe';

function withHelper() {
  const shell = startedShell({ files: { [HELPER]: 'helper' } });
  // A second page beside main, so a test can tell the page that asked from one that did not.
  const dev = shell.shell.openDevInstance();
  return { ...shell, dev };
}

describe('process audio through the bridge', () => {
  it("sends the asking page whole frames, and tells it alone of the target's end", async () => {
    const { platform, main, dev } = withHelper();
    const sender = dev as typeof main;
    await expect(
      platform.invoke(RequestChannels.startProcessAudio, sender.sender('varno://app/'), {
        pid: 321,
        title: 'Jogo',
      }),
    ).resolves.toEqual({ port: 49215 });
    expect(platform.calls).toContain(
      `startProcess:${HELPER} --pid 321 --mode include --port 49215 --title Jogo`,
    );
    const helper = platform.processes.started[0];
    // Both lines arrive in one piece of output. Each pattern searches the whole text and its
    // digits stop at the line ending. The printed pid 555, not the requested 321, is the one
    // watched.
    helper?.print('PID real: 555\r\nPORT=50123\r\n');
    expect(platform.calls).toContain('connectTcp:127.0.0.1:50123');
    const socket = platform.processes.connections[0];
    socket?.accept();
    // 12 bytes are one frame of 8 and 4 left pending, so a single block of 8 is sent.
    socket?.receive(new Uint8Array(12));
    expect(sender.sentOn(EventChannels.processAudioChunk)).toEqual([new Uint8Array(8)]);
    expect(main.sentOn(EventChannels.processAudioChunk)).toEqual([]);

    // In time although the watch has begun: its first check comes only after 1000 ms.
    platform.processes.alive.add(555);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(sender.sentOn(EventChannels.targetProcessTerminated)).toEqual([]);
    platform.processes.alive.delete(555);
    // Checks fall about 1000 and 2000 ms after the print. The first saw 555 alive; this wait,
    // ending near 2200 ms, takes in the second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // One entry means one notice, and it is undefined because the notice carries no payload.
    expect(sender.sentOn(EventChannels.targetProcessTerminated)).toEqual([undefined]);
    expect(main.sentOn(EventChannels.targetProcessTerminated)).toEqual([]);
  });

  it('counts a process it may not test as alive', async () => {
    const { platform, main } = withHelper();
    await platform.invoke(RequestChannels.startProcessAudio, main.sender('varno://app/'), 40);
    // The watch presumes the process exists before it asks, so an error thrown by the question
    // leaves that answer standing.
    platform.processes.throwsFor.add(40);
    platform.processes.started[0]?.print('PID real: 40');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(main.sentOn(EventChannels.targetProcessTerminated)).toEqual([]);
    expect(platform.logs.some((entry) => entry.text.includes('foi encerrado'))).toBe(false);
  });

  it('logs a helper that cannot start, its error output and its end', async () => {
    const { platform, main } = withHelper();
    // start() catches the failure, logs it as a warning and still answers with the agreed port, so
    // the page cannot tell from the answer.
    platform.processes.startFailure = new Error('EACCES');
    await expect(
      platform.invoke(RequestChannels.startProcessAudio, main.sender('varno://app/'), 1),
    ).resolves.toEqual({ port: 49215 });
    expect(platform.warnings().at(-1)).toBe(
      '[Main] Não foi possível iniciar Varno.AudioBridge nativo: Error: EACCES',
    );
    platform.processes.startFailure = null;
    await platform.invoke(RequestChannels.startProcessAudio, main.sender('varno://app/'), 1);
    const helper = platform.processes.started[0];
    helper?.printError('  sem dispositivo \n');
    // The log shows the exit code when there is one and the signal's name otherwise.
    helper?.exit(3);
    expect(platform.logs.slice(-2).map((entry) => entry.text)).toEqual([
      '[AudioBridge stderr] sem dispositivo',
      '[Main] AudioBridge finalizado (código 3).',
    ]);
  });

  it('ends the helper before quitting, and on the page asking to stop', async () => {
    const { platform, main } = withHelper();
    await platform.invoke(RequestChannels.startProcessAudio, main.sender('varno://app/'), 1);
    // Gives this run a socket, so that the stop shows both steps: the socket closes before the
    // program is killed.
    platform.processes.started[0]?.print('PORT=50001');
    await platform.invoke(RequestChannels.stopProcessAudio, main.sender('varno://app/'));
    expect(platform.calls.slice(-2)).toEqual(['closeSocket:50001', 'kill:7000']);

    await platform.invoke(RequestChannels.startProcessAudio, main.sender('varno://app/'), 2);
    platform.emitApp('before-quit');
    // This run printed no port and has no socket, so the kill is the last call. It is checked
    // without waiting, so the cleanup has to happen inside the before-quit event itself.
    expect(platform.calls.at(-1)).toBe('kill:7001');
  });
});

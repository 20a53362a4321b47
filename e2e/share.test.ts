import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverWithMember } from '../backend/testing';
import { appScenario, joinGeneralVoice, voiceList, waitForMedia } from './support/app';

// The browser's fake media answers the system capture dialog by itself with a fake screen.
const scenario = appScenario('share', { withMedia: true });

/** Whether a `<video>` in the stream grid is playing frames of its stream. */
function gridVideoPlays(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('[data-testid="stream-grid"] video')).some(
      (video) => video.srcObject instanceof MediaStream && video.videoWidth > 0,
    ),
  );
}

describe('screen sharing in the browser', () => {
  it('a member shares through the system dialog, another watches it, and stopping unpublishes it', async () => {
    const backend = scenario.backend();
    const media = scenario.media();
    const { owner, server, member } = await serverWithMember(backend.url, {
      owner: 'Ana',
      server: 'Sala de Cinema',
      member: 'Beto',
    });
    const a = owner.user.nickname;
    const roomKey = `${server.id}:geral`;
    const tracksOfA = () => media.publishedTracks(roomKey).filter((track) => track.identity === a);
    const sharesOfA = () =>
      tracksOfA().filter((track) => track.name === 'screen-share' || track.name === 'screen-audio');

    const pageA = await scenario.openSignedIn('A', owner.user.email, 'Sala de Cinema');
    await joinGeneralVoice(pageA, media, server.id, a);

    const pageB = await scenario.openSignedIn('B', member.user.email, 'Sala de Cinema');
    await voiceList(pageB).getByTitle('Entrar no canal de voz geral').click();

    // A opens the picker from the room actions and goes through the system's capture dialog.
    await pageA.getByRole('button', { name: 'Transmitir Tela' }).click();
    const picker = pageA.getByRole('dialog', { name: 'Opções de Transmissão' });
    await picker.getByRole('button', { name: 'Selecionar Tela ou Janela' }).click();
    await picker.waitFor({ state: 'detached' });

    // Published with the server's codec (its default, H.264), beside the capture's audio.
    await waitForMedia('A publishing the share', tracksOfA, (tracks) =>
      tracks.some((track) => track.name === 'screen-share' && track.mimeType.toLowerCase() === 'video/h264'),
    );
    await waitForMedia('A publishing the share audio', tracksOfA, (tracks) =>
      tracks.some((track) => track.name === 'screen-audio' && track.mimeType.startsWith('audio/')),
    );
    await pageA.getByRole('button', { name: 'Parar Transmissão' }).waitFor();
    // A's own preview and B's view of it both play in the grid.
    await gridVideoPlays(pageA);
    await gridVideoPlays(pageB);

    await pageA.getByRole('button', { name: 'Parar Transmissão' }).click();
    await waitForMedia('the share unpublished', sharesOfA, (tracks) => tracks.length === 0);
    await pageA.getByRole('button', { name: 'Transmitir Tela' }).waitFor();
    // The microphone stays published; only the share went away.
    await waitForMedia('the microphone kept', tracksOfA, (tracks) =>
      tracks.some((track) => track.mimeType.startsWith('audio/') && track.name !== 'screen-audio'),
    );
    await pageB.waitForFunction(() => !document.querySelector('[data-testid="stream-grid"] video'));
  });
});

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { serverWithMember } from '../backend/testing';
import { appScenario, joinGeneralVoice, voiceList, waitForMedia } from './support/app';

// The development backend hands out tokens for this file's own media server, on free ports.
const scenario = appScenario('voice', { withMedia: true });

function pod(page: Page, name: string): Locator {
  return voiceList(page).locator('li.pod', { hasText: name });
}

describe('voice rooms in the browser', () => {
  it('two members meet in a voice channel, hear each other, mute and leave', async () => {
    const backend = scenario.backend();
    const media = scenario.media();
    const { owner, server, member } = await serverWithMember(backend.url, {
      owner: 'Ana',
      server: 'Roda de Viola',
      member: 'Beto',
    });
    const a = owner.user.nickname;
    const b = member.user.nickname;
    const roomKey = `${server.id}:geral`;
    const peopleIn = () => media.rooms().find((room) => room.name === roomKey)?.participants ?? [];

    const pageA = await scenario.openSignedIn('A', owner.user.email, 'Roda de Viola');
    await joinGeneralVoice(pageA, media, server.id, a);
    // A sees itself in the channel; its microphone reaches the room.
    await pod(pageA, 'Você').waitFor();
    await waitForMedia(
      'A publishing a microphone',
      () => media.publishedTracks(roomKey),
      (tracks) => tracks.some((track) => track.identity === a && track.mimeType.startsWith('audio/')),
    );

    const pageB = await scenario.openSignedIn('B', member.user.email, 'Roda de Viola');
    // B sees A in the channel from presence before joining, then joins from the channel's card.
    await pod(pageB, a).waitFor();
    await voiceList(pageB).getByTitle('Entrar no canal de voz geral').click();
    await waitForMedia('both in the room', peopleIn, (people) => people.includes(a) && people.includes(b));

    // Each sees the other in the channel's list and plays the other's microphone.
    await pod(pageA, b).waitFor();
    await pod(pageB, a).waitFor();
    await pageA.waitForFunction(
      (name) => !!document.querySelector(`audio[data-participant-identity="${name}"]`),
      b,
    );
    await pageB.waitForFunction(
      (name) => !!document.querySelector(`audio[data-participant-identity="${name}"]`),
      a,
    );

    // A mutes its microphone: the room, and so B, sees A's microphone muted.
    await pageA.getByTitle('Mutar Microfone').click();
    await pageA.getByTitle('Desmutar Microfone').waitFor();
    await pod(pageA, 'Você').getByText('Microfone Mudo').waitFor();
    await waitForMedia(
      "A's microphone muted",
      () => media.publishedTracks(roomKey),
      (tracks) =>
        tracks.some((track) => track.identity === a && track.mimeType.startsWith('audio/') && track.muted),
    );

    // B silences A for itself only: the menu marks A, A's player goes quiet, and the choice survives a reload.
    await pod(pageB, a).click({ button: 'right' });
    const menu = pageB.getByRole('dialog', { name: `Opções de áudio de ${a}` });
    await menu.getByText('Silenciar').click();
    await expect.poll(() => menu.getByRole('checkbox').isChecked()).toBe(true);
    await pageB.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await pod(pageB, a).getByText('Microfone Mudo').waitFor();
    await pageB.waitForFunction(
      (name) =>
        document.querySelector<HTMLAudioElement>(`audio[data-participant-identity="${name}"]`)?.muted ===
        true,
      a,
    );
    const stored = await pageB.evaluate(() => localStorage.getItem('ondrel_user_audio_preferences'));
    expect(JSON.parse(stored ?? '{}')).toEqual({ [a]: { volume: 1, muted: true } });

    // B leaves: A's list no longer has B, and the room holds A alone.
    await pageB.getByRole('button', { name: 'Sair da Sala' }).click();
    await waitForMedia('B gone from the room', peopleIn, (people) => !people.includes(b));
    await pod(pageA, b).waitFor({ state: 'detached' });
    await pageA.waitForFunction(
      (name) => !document.querySelector(`audio[data-participant-identity="${name}"]`),
      b,
    );
    expect(peopleIn()).toEqual([a]);
  });
});

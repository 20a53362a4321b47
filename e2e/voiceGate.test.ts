import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn, voiceList, waitForMedia } from './support/app';

// Both microphones play speech in bursts of a second and a half with pauses as long between them.
const scenario = appScenario('voice-gate', { withMedia: true, speechMicrophone: true });

function speaking(page: Page, name: string): Promise<boolean> {
  return voiceList(page)
    .locator('li.pod', { hasText: name })
    .evaluate((pod) => pod.classList.contains('speaking'));
}

describe('the voice gate in a call', () => {
  // With the filter the level is judged in its graph's worklet; without it the gate polls an analyser.
  it.each([
    ['with', true],
    ['without', false],
  ])(
    'lets a speaker be heard again after every pause, at the default sensitivity, %s the noise filter',
    async (_with, filter) => {
      const backend = scenario.backend();
      const media = scenario.media();
      const owner = await registerUser(backend.url, 'Ana');
      const server = await createPaidServer(backend.url, owner.token, 'Sarau');
      const member = await joinedMember(backend.url, server.inviteCode, 'Beto');
      const a = owner.user.nickname;
      const roomKey = `${server.id}:geral`;
      const peopleIn = () => media.rooms().find((room) => room.name === roomKey)?.participants ?? [];

      const pages = [await scenario.openApp('A'), await scenario.openApp('B')];
      for (const [page, user] of [
        [pages[0], owner],
        [pages[1], member],
      ] as const) {
        if (!page) throw new Error('no page');
        await page.evaluate(
          (on) => localStorage.setItem('ondrel_audio_settings', JSON.stringify({ aiNoiseSuppression: on })),
          filter,
        );
        await page.reload();
        await signIn(page, user.user.email);
        await openServer(page, 'Sarau');
        await voiceList(page).getByRole('button', { name: /geral/ }).first().click();
      }
      await waitForMedia('both in the room', peopleIn, (people) => people.length === 2);
      const listener = pages[1];
      if (!listener) throw new Error('no page');
      await voiceList(listener).locator('li.pod', { hasText: a }).waitFor();

      // The room marks A speaking in each burst and not in each pause: the gate closes in the pauses
      // and opens again when A speaks.
      for (const expected of [true, false, true, false, true]) {
        await expect.poll(() => speaking(listener, a), { timeout: 15000, interval: 100 }).toBe(expected);
      }
    },
  );
});

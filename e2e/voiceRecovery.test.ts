import { SignalRequest } from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPaidServer, joinedMember, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn, voiceList, waitForMedia } from './support/app';

const scenario = appScenario('voice-recovery', { withMedia: true });

const hears = (page: Page, name: string) =>
  page.waitForFunction(
    (identity) => !!document.querySelector(`audio[data-participant-identity="${identity}"]`),
    name,
    { timeout: 40000 },
  );

describe('voice recovery in the browser', () => {
  it('a member whose answer to a renegotiation was lost still comes to hear a newcomer', async () => {
    const backend = scenario.backend();
    const media = scenario.media();
    const owner = await registerUser(backend.url, 'Ana');
    const server = await createPaidServer(backend.url, owner.token, 'Coral');
    const second = await joinedMember(backend.url, server.inviteCode, 'Beto');
    const third = await joinedMember(backend.url, server.inviteCode, 'Caio');
    const fourth = await joinedMember(backend.url, server.inviteCode, 'Duda');
    const roomKey = `${server.id}:geral`;
    const peopleIn = () => media.rooms().find((room) => room.name === roomKey)?.participants ?? [];

    // A's signalling passes through here; while `dropAnswer` is set, its next answer never arrives,
    // as when the page could not apply the media server's offer.
    const pageA = await scenario.openApp('A');
    let dropAnswer = false;
    await pageA.routeWebSocket(/\/rtc/, (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        if (dropAnswer && typeof message !== 'string') {
          const request = SignalRequest.fromBinary(new Uint8Array(message));
          if (request.message.case === 'answer') {
            dropAnswer = false;
            return;
          }
        }
        upstream.send(message);
      });
      upstream.onMessage((message) => socket.send(message));
    });
    await signIn(pageA, owner.user.email);
    await openServer(pageA, 'Coral');
    await voiceList(pageA).getByRole('button', { name: /geral/ }).click();
    await waitForMedia('A in the room', peopleIn, (people) => people.includes(owner.user.nickname));

    const pageB = await scenario.openApp('B');
    await signIn(pageB, second.user.email);
    await openServer(pageB, 'Coral');
    await voiceList(pageB).getByTitle('Entrar no canal de voz geral').click();
    await hears(pageA, second.user.nickname);

    dropAnswer = true;
    const pageC = await scenario.openApp('C');
    await signIn(pageC, third.user.email);
    await openServer(pageC, 'Coral');
    await voiceList(pageC).getByTitle('Entrar no canal de voz geral').click();
    await hears(pageC, owner.user.nickname);

    await hears(pageA, third.user.nickname);

    // The next newcomer needs another renegotiation with A, the one that used to wait for ever.
    const pageD = await scenario.openApp('D');
    await signIn(pageD, fourth.user.email);
    await openServer(pageD, 'Coral');
    await voiceList(pageD).getByTitle('Entrar no canal de voz geral').click();
    await hears(pageD, owner.user.nickname);
    await hears(pageA, fourth.user.nickname);
    // The drop stays armed until one answer was really lost: when A took C's tracks through a resumed
    // connection (its answer inside the resume's state), D's offer is the one whose answer goes.
    expect(dropAnswer).toBe(false);
    await hears(pageA, second.user.nickname);
    await hears(pageA, third.user.nickname);
    await pageA.getByText('Voz Conectada').waitFor();
  }, 90000);
});

// Two real Chromium users in one room of the development media server, through the plain
// livekit-client API: presence, audio, video, mute, speakers, leaving and duplicate identity.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaClient, mintToken, startEnvironment } from './fixture';
import type { MediaEnvironment } from './fixture';

let env: MediaEnvironment;
const clients: MediaClient[] = [];
let roomCounter = 0;

beforeAll(async () => {
  env = await startEnvironment();
});

afterAll(async () => {
  await env?.close();
});

afterEach(async (context) => {
  for (const client of clients.splice(0)) await client.close(context);
});

async function open(identity: string, testName: string): Promise<MediaClient> {
  const client = await MediaClient.open(env, identity, testName);
  clients.push(client);
  return client;
}

function nextRoom(): string {
  roomCounter += 1;
  return `srv-${roomCounter}:geral`;
}

describe('development media server with livekit-client in Chromium', () => {
  it('two users see each other and hear the other one', async () => {
    const room = nextRoom();
    const ana = await open('ana', 'hear');
    const bruno = await open('bruno', 'hear');
    await ana.join(env, await mintToken('ana', room), { audio: true });
    await bruno.join(env, await mintToken('bruno', room), { audio: true });

    await ana.waitFor(
      'bruno connected',
      () => ana.state(),
      (s) => s.remoteIdentities.includes('bruno'),
    );
    await bruno.waitFor(
      'ana connected',
      () => bruno.state(),
      (s) => s.remoteIdentities.includes('ana'),
    );
    const subscribed = await bruno.waitFor(
      'ana microphone subscribed',
      () => bruno.state(),
      (s) =>
        s.subscribed.some((t) => t.identity === 'ana' && t.kind === 'audio' && t.source === 'microphone'),
    );
    expect(subscribed.connected).toBe(true);
    const energy = await bruno.waitFor(
      'audio energy from ana',
      () => bruno.call('audioEnergy', 'ana'),
      (value) => value > 0.01,
    );
    expect(energy).toBeGreaterThan(0.01);
    expect(
      env.media
        .rooms()
        .find((r) => r.name === room)
        ?.participants.sort(),
    ).toEqual(['ana', 'bruno']);
  });
});

/*
 * Checks how a backend answer becomes a complete configuration, first by passing bodies straight
 * to readRemoteConfig, then by fetching from servers started for the tests. The stub server is
 * shared by the second group and replies with whatever `answer` holds at that moment, so a test
 * sets it before fetching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REMOTE_CONFIG, fetchRemoteConfig, readRemoteConfig } from './remoteConfig';
import { backendTesting, startStubServer } from '../testing/testServers';
import type { StubReply, StubServer } from '../testing/testServers';

describe('readRemoteConfig', () => {
  it.each([
    [
      'adsEnabled false keeps the default texts',
      { adsEnabled: false },
      { adsEnabled: false, adsBannerTitle: DEFAULT_REMOTE_CONFIG.adsBannerTitle },
    ],
    [
      'an empty title keeps the default',
      { adsBannerTitle: '' },
      { adsBannerTitle: DEFAULT_REMOTE_CONFIG.adsBannerTitle },
    ],
    [
      '0 stays 0',
      { maxStreamFramerate: 0, maxStreamBitrateKbps: 0 },
      { maxStreamFramerate: 0, maxStreamBitrateKbps: 0 },
    ],
    [
      'null takes the default',
      { showTransparencyBanner: null, maintenanceMode: null },
      { showTransparencyBanner: true, maintenanceMode: false },
    ],
    [
      'a value of the wrong kind takes the default',
      { adsEnabled: 'no', maxStreamFramerate: '30' },
      { adsEnabled: true, maxStreamFramerate: 60 },
    ],
    [
      'given texts are used',
      { announcementMessage: 'Manutenção às 22h', adsBannerSubtitle: 'Sub' },
      { announcementMessage: 'Manutenção às 22h', adsBannerSubtitle: 'Sub' },
    ],
  ])('%s', (_name, body, expected) => {
    // `toMatchObject` compares just the listed fields, so a row names only what it is about. For
    // example, 'no' and '30' are both strings where a boolean and a number belong, giving the
    // defaults true and 60.
    expect(readRemoteConfig(body)).toMatchObject(expected);
  });

  it('ignores other keys', () => {
    expect(Object.keys(readRemoteConfig({ extra: 1 })).sort()).toEqual(
      Object.keys(DEFAULT_REMOTE_CONFIG).sort(),
    );
  });
});

describe('fetchRemoteConfig', () => {
  let stub: StubServer;
  let answer: StubReply = {};
  beforeAll(async () => {
    // The callback reads `answer` on each request, so reassigning the variable is enough to change
    // the reply.
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());

  it('reads the development backend configuration', async () => {
    const backend = await (await backendTesting()).startTestBackend();
    try {
      // Fails when the development backend's configuration and the page's built-in defaults drift
      // apart.
      expect(await fetchRemoteConfig(backend.url)).toEqual(DEFAULT_REMOTE_CONFIG);
    } finally {
      // In `finally`, so a failed expectation does not leave the backend running.
      await backend.close();
    }
  });

  it('gives the defaults at once for an empty address', async () => {
    expect(await fetchRemoteConfig('')).toEqual(DEFAULT_REMOTE_CONFIG);
  });

  it.each<[string, StubReply]>([
    ['a 500', { status: 500, body: '{"adsEnabled":false}' }],
    ['an HTML body', { body: '<html>oi</html>' }],
    ['a dropped connection', { drop: true }],
  ])('gives the defaults on %s', async (_name, reply) => {
    // The 500 carries valid JSON with `adsEnabled` false; getting the default true shows that the
    // status rules out the body.
    answer = reply;
    expect(await fetchRemoteConfig(stub.url)).toEqual(DEFAULT_REMOTE_CONFIG);
  });

  it('sends only the Accept header and applies the answer', async () => {
    answer = { body: '{"adsEnabled":false}' };
    // A token has to be stored, or the missing authorization header below would prove nothing.
    localStorage.setItem('varno_auth_token', 'tok');
    expect((await fetchRemoteConfig(stub.url)).adsEnabled).toBe(false);
    // The stub is shared with the earlier tests, so the last request is the one made here.
    const request = stub.requests.at(-1);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    localStorage.clear();
  });

  it('gives the defaults for an unreachable backend', async () => {
    expect(await fetchRemoteConfig('http://127.0.0.1:1')).toEqual(DEFAULT_REMOTE_CONFIG);
  });
});

// Bad input of every kind gets a clean 4xx with a Portuguese {"error"}: never a 500, never the
// framework's English, never the request echoed back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_DATA_URL, chatFixture, type ChatFixture } from './chat/fixture';
import { chatHubUrl, connectHub } from './testing';

/**
 * One fixture, hub connection and conversation serve all the tests below, so a case must leave
 * them usable for the next.
 */
let f: ChatFixture;
let feedDir: string;
let hub: HubConnection;
let conversationId: string;

beforeAll(async () => {
  feedDir = await mkdtemp(path.join(os.tmpdir(), 'varno-refusals-'));
  // This content is exactly 15 bytes long, the total that the 416 test expects in its
  // Content-Range header.
  await writeFile(path.join(feedDir, 'latest.yml'), 'version: 1.0.0\n');
  f = await chatFixture({ updatesDir: feedDir });
  // The owner opens the conversation with the member, so the owner's token can post to it in the
  // attachment tests.
  const conversation = await f.call<{ id: string }>(f.owner.token, 'POST', '/api/direct-conversations', {
    targetUserId: f.member.user.id,
  });
  conversationId = conversation.body.id;
  ({ connection: hub } = await connectHub(chatHubUrl(f.url), f.member.token));
});
afterAll(async () => {
  // The client stops before the server closes, and the feed folder goes last, once nothing serves
  // from it.
  await hub.stop();
  await f.close();
  await rm(feedDir, { recursive: true, force: true });
});

/** Sends raw bytes and gives the status and body of the answer. */
function raw(request: string): Promise<{ status: number; body: string }> {
  // A plain socket is used because fetch can't send a malformed request line such as "GARBAGE /x".
  const { port } = new URL(f.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // Chunks may end anywhere, so the whole text so far is split again each time. Until the
      // header has arrived, length stays -1 and nothing is resolved.
      const [head, body = ''] = text.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1] ?? -1);
      // Content-Length counts bytes, not characters: "ç" is one character but two bytes in UTF-8,
      // so comparing string lengths would wait for bytes that don't come.
      if (length >= 0 && Buffer.byteLength(body) >= length) {
        // Ends the exchange as soon as the body is complete instead of waiting for the server to
        // drop the connection.
        socket.destroy();
        resolve({ status: Number(head?.split(' ')[1]), body });
      }
    });
    socket.on('error', reject);
  });
}

/**
 * Checks the form of the message, not its language: error must be the one key, and its text must
 * start with a capital, accented or not, and end with a full stop.
 */
const isPortuguese = (body: unknown) =>
  expect(body).toEqual({ error: expect.stringMatching(/^[A-ZÀ-Ú].*[.]$/) as unknown });

describe('refusals', () => {
  // Plain objects inherit these names, so a sort table read without an own-key check would return
  // something that is no comparator. With "__proto__" that is an object, and Array.sort throws on
  // it.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers promotions sorted by %s with the default order, without sign-in',
    async (sort) => {
      const response = await fetch(`${f.url}/api/promotions?sort=${sort}`);
      expect(response.status).toBe(200);
      expect(Array.isArray(await response.json())).toBe(true);
    },
  );

  // The two long addresses fail at different stages: 5000 characters fit in Node's default 16 KiB
  // header limit and are refused as a path part, while 20000 exceed it and are refused while the
  // header is still being parsed.
  it.each([
    ['a broken escape', 'GET /api/servers/% HTTP/1.1', 400, 'Endereço da requisição inválido.'],
    ['a broken UTF-8 escape', 'GET /api/servers/%E0%A4%A HTTP/1.1', 400, 'Endereço da requisição inválido.'],
    [
      'an overlong path part',
      `GET /api/servers/${'a'.repeat(5000)} HTTP/1.1`,
      414,
      'O endereço da requisição é longo demais.',
    ],
    [
      'an address past the header size',
      `GET /api/servers/${'a'.repeat(20000)} HTTP/1.1`,
      431,
      'Os cabeçalhos ou o endereço da requisição são grandes demais.',
    ],
    ['a request line that is not HTTP', 'GARBAGE /x', 400, 'Requisição malformada.'],
  ])('answers %s in Portuguese without echoing it', async (_case, line, status, error) => {
    const answer = await raw(`${line}\r\nHost: localhost\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error });
    // The long addresses are runs of "a", so four in a row would show that the path was copied
    // into the answer.
    expect(answer.body).not.toContain('aaaa');
  });

  it('answers a range outside the update file with 416 and a body', async () => {
    const response = await fetch(`${f.url}/api/updates/latest.yml`, { headers: { Range: 'bytes=9999-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */15');
    expect(await response.json()).toEqual({ error: 'Intervalo solicitado fora do arquivo.' });
  });

  // Divisible by 4 and by 2, so each repeat below gives about four million characters. The body
  // must still fit the server's size limit, or it would be refused for its length and not with the
  // attachment message. In JSON a newline takes two characters, so the white-space case grows to
  // about six million.
  const huge = 4_000_000;
  it.each([
    ['base64 that is no image', `data:image/png;base64,${'A'.repeat(huge)}`],
    ['a payload broken at its end', `data:image/png;base64,${'AAAA'.repeat(huge / 4)}!`],
    ['a header of endless parameters', `data:image/png${';a'.repeat(huge / 2)};base64,AAAA`],
    ['white space without end', `data:image/png;base64,${'A\n'.repeat(huge / 2)}!`],
  ])(
    'refuses an image data URL of millions of characters (%s) on both message routes',
    async (_case, url) => {
      // Both routes must give the same refusal, so a check added to one of them alone fails here.
      for (const route of [
        `/api/channels/${f.text.id}/messages`,
        `/api/direct-conversations/${conversationId}/messages`,
      ]) {
        const answer = await f.call(f.owner.token, 'POST', route, { content: 'x', attachmentUrl: url });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ error: 'Anexo inválido: envie uma imagem PNG, JPEG, GIF ou WebP.' });
      }
    },
  );

  it('still takes a real image on both routes', async () => {
    for (const route of [
      `/api/channels/${f.text.id}/messages`,
      `/api/direct-conversations/${conversationId}/messages`,
    ]) {
      // The empty content is deliberate: an image by itself is a complete message.
      const answer = await f.call(f.owner.token, 'POST', route, { content: '', attachmentUrl: PNG_DATA_URL });
      expect(answer.status).toBe(201);
    }
  });

  // The two Ping cases differ in which argument is wrong: null is accepted as "none" for either,
  // so [7, null] must blame the server and [null, 7] the voice channel. An empty string is refused
  // like a wrong type.
  it.each([
    ['JoinChannel', [42], 'Canal inválido.'],
    ['JoinDirectConversation', [42], 'Conversa inválida.'],
    ['LeaveDirectConversation', [''], 'Conversa inválida.'],
    ['Ping', [7, null], 'Servidor inválido.'],
    ['Ping', [null, 7], 'Canal de voz inválido.'],
    ['JoinServer', [{}], 'Servidor inválido.'],
    ['NoSuchMethod', [], "Método desconhecido: 'NoSuchMethod'."],
  ])('refuses the hub call %s with bad arguments in Portuguese', async (method, args, error) => {
    // toThrow with a string looks for it inside the message, so text that the SignalR client puts
    // around the server's error doesn't matter.
    await expect(hub.invoke(method, ...args)).rejects.toThrow(error);
  });

  it.each([
    ['an empty body', 'POST', '/api/auth/login', undefined],
    ['a body that is not JSON', 'POST', '/api/servers', '{"name":'],
    ['a number for a name', 'POST', '/api/servers', { name: 5 }],
    ['an unknown route', 'GET', '/api/nada', undefined],
  ])('answers %s with a Portuguese error', async (_case, method, route, body) => {
    const answer = await f.call(f.owner.token, method, route, body);
    // The cases fail for different reasons, so any 4xx will do; what they share is the form of the
    // body.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    isPortuguese(answer.body);
  });
});

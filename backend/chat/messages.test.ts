/*
 * Drives the message and attachment routes over HTTP against one fixture shared by the whole run.
 * Most tests post into a single text channel created up front, through `post` and `list`, which
 * fall back to it when no channel is given. Nothing is cleared between tests, so that channel
 * keeps filling up; a test that compares exact contents needs a channel of its own, as the paging
 * test does. Refusals are checked by status and by their Portuguese text, because clients show
 * that text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinedMember } from '../testing';
import { MAX_ATTACHMENT_BYTES, sniffImageType } from './attachments';
import { chatFixture, PNG_DATA_URL, type ChannelLike, type ChatFixture } from './fixture';

/**
 * The message as the routes answer it. `userId` is null for messages that the backend writes
 * itself, and `attachmentUrl` is null when there is no image.
 */
interface Message {
  id: string;
  channelId: string;
  userId: string | null;
  senderNickname: string;
  content: string;
  attachmentUrl: string | null;
  createdAt: string;
}

let f: ChatFixture;
let channel: ChannelLike;

beforeAll(async () => {
  f = await chatFixture();
  channel = await f.createChannel({ name: 'historico' });
});
afterAll(() => f.close());

/**
 * The answer type joins a message with `error`, so that one helper serves accepted and refused
 * requests; at run time only one of the two shapes arrives. The default channel is read at each
 * call, thus after `beforeAll` has set it.
 */
const post = (token: string, body: unknown, channelId = channel.id) =>
  f.call<Message & { error: string }>(token, 'POST', `/api/channels/${channelId}/messages`, body);
/**
 * `query` carries its own leading question mark, so an empty string asks for the default page.
 */
const list = (token: string, query = '', channelId = channel.id) =>
  f.call<Message[] & { error: string }>(token, 'GET', `/api/channels/${channelId}/messages${query}`);

describe('posting and paging', () => {
  it('stores a message with its author and answers it whole', async () => {
    const answer = await post(f.member.token, { content: 'primeira' });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      channelId: channel.id,
      userId: f.member.user.id,
      senderNickname: f.member.user.nickname,
      content: 'primeira',
      attachmentUrl: null,
    });
    // `Date.parse` gives NaN for text it cannot read, so this checks that the time is usable
    // without fixing its value.
    expect(Number.isNaN(Date.parse(answer.body.createdAt))).toBe(false);
  });

  it('pages backwards with before and limit, oldest first within a page', async () => {
    const paged = await f.createChannel({ name: 'paginas' });
    const ids: string[] = [];
    // Each post is awaited before the next, so the stored order matches the numbers in the texts.
    for (let index = 1; index <= 7; index += 1) {
      ids.push((await post(f.owner.token, { content: `m${index}` }, paged.id)).body.id);
    }
    const contents = (messages: Message[]) => messages.map((message) => message.content);
    expect(contents((await list(f.member.token, '', paged.id)).body)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ]);
    // The limit counts from the newest end: m7, m6 and m5 are picked, then turned round to read
    // oldest first.
    expect(contents((await list(f.member.token, '?limit=3', paged.id)).body)).toEqual(['m5', 'm6', 'm7']);
    // `ids` starts at 0, so `ids[4]` is m5. The cursor itself is left out, and the three messages
    // just before it are m2, m3 and m4.
    expect(contents((await list(f.member.token, `?before=${ids[4]}&limit=3`, paged.id)).body)).toEqual([
      'm2',
      'm3',
      'm4',
    ]);
    // Only m1 is older than m2, so the last page is simply shorter than the limit.
    expect(contents((await list(f.member.token, `?before=${ids[1]}&limit=3`, paged.id)).body)).toEqual([
      'm1',
    ]);
  });

  // 0 and 101 lie just outside the accepted range of 1 to 100. A cursor is looked up by id and
  // channel together, so an id without a row in this channel is refused instead of being taken as
  // "from the newest".
  it.each([
    ['a limit of 0', '?limit=0', 'O limite deve ser um número inteiro entre 1 e 100.'],
    ['a limit above 100', '?limit=101', 'O limite deve ser um número inteiro entre 1 e 100.'],
    ['a limit that is not a number', '?limit=abc', 'O limite deve ser um número inteiro entre 1 e 100.'],
    ['a cursor of another channel', '?before=nao-existe', 'Cursor "before" inválido.'],
  ])('refuses %s', async (_name, query, error) => {
    // Comparing the whole answer also proves that a refusal carries nothing besides `error`.
    const answer = await list(f.member.token, query);
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  // 4001 characters is one over the limit. The attachment cases with empty content would be
  // refused for their attachment, not for the missing text, since a valid image may come without
  // any. The last case shows that a PNG label does not make up for bytes that are no image.
  it.each([
    ['an empty message', { content: '   ' }, 'A mensagem não pode estar vazia.'],
    ['no content at all', {}, 'A mensagem não pode estar vazia.'],
    ['content that is not text', { content: 5 }, 'O conteúdo da mensagem deve ser um texto.'],
    ['too long a text', { content: 'a'.repeat(4001) }, 'A mensagem deve ter no máximo 4000 caracteres.'],
    [
      'a PIX payment marker',
      { content: 'pague aqui [PIX_QR_CODE:chave-falsa] obrigado' },
      'Mensagens não podem conter o marcador de pagamento PIX.',
    ],
    [
      'an address instead of an image',
      { content: 'x', attachmentUrl: 'https://example.com/a.png' },
      /Anexo inválido/,
    ],
    [
      'an SVG image',
      { content: '', attachmentUrl: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
      /Anexo inválido/,
    ],
    [
      'text claiming to be a PNG',
      {
        content: '',
        attachmentUrl: `data:image/png;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`,
      },
      /Anexo inválido/,
    ],
  ])('refuses %s', async (_name, body, error) => {
    const answer = await post(f.member.token, body);
    expect(answer.status).toBe(400);
    // `toMatch` takes a string as a substring and a regular expression as a pattern, which lets
    // the table mix both.
    expect(answer.body.error).toMatch(error);
  });

  it('refuses a message in a voice channel', async () => {
    const channels = await f.call<ChannelLike[]>(
      f.owner.token,
      'GET',
      `/api/servers/${f.server.id}/channels`,
    );
    // The owner can read this channel, so the 400 comes from its type and not from a missing
    // right.
    const voice = channels.body.find((candidate) => candidate.type === 'voice')!;
    expect((await post(f.owner.token, { content: 'oi' }, voice.id)).status).toBe(400);
  });
});

describe('image attachments', () => {
  it('keeps a real image and serves it back with its own type', async () => {
    const answer = await post(f.member.token, { content: '', attachmentUrl: PNG_DATA_URL });
    expect(answer.status).toBe(201);
    const address = answer.body.attachmentUrl;
    // The address is absolute, built on the base URL of the request that posted the image, and
    // ends in a 24-character id.
    expect(address).toMatch(new RegExp(`^${f.url}/api/attachments/[A-Za-z0-9_-]{24}$`));
    const image = await fetch(address!);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // `nosniff` tells browsers to keep to the declared type instead of guessing one from the
    // content.
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await image.arrayBuffer());
    expect(bytes.equals(Buffer.from(PNG_DATA_URL.split(',')[1], 'base64'))).toBe(true);
  });

  it('serves the type found in the bytes, not the one claimed', async () => {
    // These bytes are sent under a PNG label below; the served type has to follow the bytes.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
    const answer = await post(f.member.token, {
      content: 'foto',
      attachmentUrl: `data:image/png;base64,${jpeg.toString('base64')}`,
    });
    const image = await fetch(answer.body.attachmentUrl!);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses an image above the size limit with 413', async () => {
    // One byte over the limit, with a real PNG copied to the front, so that size is the only
    // ground for refusal. Base64 makes the body about a third larger, and it must still fit the
    // route's body limit for this specific text to be answered.
    const big = Buffer.alloc(MAX_ATTACHMENT_BYTES + 1);
    Buffer.from(PNG_DATA_URL.split(',')[1], 'base64').copy(big);
    const answer = await post(f.member.token, {
      content: '',
      attachmentUrl: `data:image/png;base64,${big.toString('base64')}`,
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('A imagem excede o tamanho máximo de 8 MB.');
  });

  it('refuses a body far beyond the limit with 413 as well', async () => {
    // This body exceeds the route's `bodyLimit`, so it is refused before the handler runs. Had it
    // been parsed, the 4000-character rule would have answered 400 instead.
    const answer = await post(f.member.token, { content: 'a'.repeat(16 * 1024 * 1024) });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('O conteúdo enviado é grande demais.');
  });

  it('answers 404 for an unknown image', async () => {
    expect((await fetch(`${f.url}/api/attachments/nao-existe`)).status).toBe(404);
  });

  // A WebP file has four size bytes between RIFF and WEBP; they are zero here, so detection must
  // not depend on them. Three matching PNG bytes are not enough: a truncated signature gives null.
  it.each([
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['gif', Buffer.from('GIF89a...'), 'image/gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['html', Buffer.from('<html>'), null],
    ['a truncated png', Buffer.from([0x89, 0x50, 0x4e]), null],
  ])('tells %s by its first bytes', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('deleting', () => {
  it('lets the author delete their own message, and removes its image', async () => {
    const own = await post(f.member.token, { content: 'apagar', attachmentUrl: PNG_DATA_URL });
    expect((await f.call(f.member.token, 'DELETE', `/api/messages/${own.body.id}`)).status).toBe(204);
    expect((await list(f.member.token)).body.map((message) => message.id)).not.toContain(own.body.id);
    // The delete handler runs a statement for the message row alone, so this is the check that the
    // image goes with it.
    expect((await fetch(own.body.attachmentUrl!)).status).toBe(404);
  });

  // The member can read the channel and so knows the message exists; the answer is therefore 403
  // and not 404.
  it("refuses deleting another member's message without the permission", async () => {
    const others = await post(f.owner.token, { content: 'do dono' });
    const answer = await f.call<{ error: string }>(
      f.member.token,
      'DELETE',
      `/api/messages/${others.body.id}`,
    );
    expect(answer).toEqual({ status: 403, body: { error: 'Você só pode excluir suas próprias mensagens.' } });
  });

  it("lets a member with canDeleteMessages delete others' messages", async () => {
    // A separate account that is neither the author nor the owner, so that the granted permission
    // alone allows the deletion.
    const moderator = await joinedMember(f.url, f.server.inviteCode, 'moderador');
    await f.giveRole(moderator.user.id, 10, { canDeleteMessages: true });
    const others = await post(f.member.token, { content: 'moderado' });
    expect((await f.call(moderator.token, 'DELETE', `/api/messages/${others.body.id}`)).status).toBe(204);
  });

  // A real id and an invented one must get the same status, otherwise a stranger could find out
  // which messages exist.
  it('gives a non-member 404, as if the message did not exist', async () => {
    const message = await post(f.member.token, { content: 'privado' });
    expect((await f.call(f.outsider.token, 'DELETE', `/api/messages/${message.body.id}`)).status).toBe(404);
    expect((await f.call(f.outsider.token, 'DELETE', '/api/messages/nao-existe')).status).toBe(404);
  });
});

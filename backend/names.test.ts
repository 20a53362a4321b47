// Names that others see cannot impersonate the system sender, reorder the text around them or hide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatFixture, type ChatFixture } from './chat/fixture';

/**
 * Shared by all tests and assigned in beforeAll, so it can be read inside tests and send functions
 * but not while the test tables are being built.
 */
let f: ChatFixture;
beforeAll(async () => {
  f = await chatFixture();
});
afterAll(() => f.close());

let counter = 0;
/**
 * Gives "1", "2", "3" and so on, to keep e-mails and accepted names distinct within the run.
 */
const unique = () => `${(counter += 1)}`;

type Field = (name: string) => Promise<{ status: number; body: Record<string, unknown> }>;
/**
 * Each entry sends a request in which the tested name is the part under test, with the label that
 * the backend's refusal must start with.
 */
const fields: Record<string, { label: string; send: Field }> = {
  nickname: {
    label: 'O apelido',
    // Registers without a token and with a fresh e-mail per call, so no attempt repeats an address
    // used by an earlier one.
    send: (name) => {
      const email = `nome${unique()}@example.com`;
      return f.call(null, 'POST', '/api/auth/register', { email, nickname: name, password: 'segredo1' });
    },
  },
  server: {
    label: 'O nome do servidor',
    send: (name) => f.call(f.owner.token, 'POST', '/api/servers', { name, plan: 'Pirel' }),
  },
  channel: {
    label: 'O nome do canal',
    send: (name) => f.call(f.owner.token, 'POST', `/api/servers/${f.server.id}/channels`, { name, type: 0 }),
  },
  role: {
    label: 'O nome do cargo',
    send: (name) =>
      f.call(f.owner.token, 'POST', `/api/servers/${f.server.id}/roles`, {
        name,
        colorHex: '#10b981',
        level: 5,
      }),
  },
};

/**
 * Builds the whole expected body, since the tests compare it with toEqual and an extra property
 * would fail them.
 */
const hiding = (label: string) => ({
  error: `${label} não pode conter caracteres de controle, quebras de linha nem marcas de direção do texto.`,
});
const invisible = (label: string) => ({ error: `${label} precisa ter caracteres visíveis.` });

/**
 * Each row holds a case title, the name and the builder of its expected error. The first nine
 * names contain visible letters and fail on a control or direction character; the last four pass
 * those checks but have nothing left once visibleForm drops the invisible characters.
 */
const bad: Array<[string, string, (label: string) => { error: string }]> = [
  ['a NUL', 'abc\u0000def', hiding],
  ['a line break', 'primeira\nsegunda', hiding],
  ['a carriage return', 'primeira\rsegunda', hiding],
  ['a line separator', 'primeira\u2028segunda', hiding],
  ['a tab', 'nome\tcom tab', hiding],
  ['an escape', 'nome\u001b[31m', hiding],
  ['a right-to-left override', 'abc\u202Etxt.exe', hiding],
  ['a direction isolate', 'abc\u2067def', hiding],
  ['a right-to-left mark', 'abc\u200Fdef', hiding],
  ['zero-width spaces only', '\u200B\u200B\u200B\u200B', invisible],
  ['Hangul fillers only', '\u3164\u3164\u3164', invisible],
  ['a braille blank and joiners', '\u2800\u200D\u2800\u200C', invisible],
  ['combining marks only', '\u0301\u0302\u0303', invisible],
];

describe('names', () => {
  // Crosses the four fields with both tables: 13 refused names and 4 accepted ones each, so 52
  // refusals and 16 acceptances.
  for (const [kind, { label, send }] of Object.entries(fields)) {
    it.each(bad)(`refuses a ${kind} name with %s`, async (_case, name, error) => {
      const answer = await send(name);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(error(label));
    });

    // The family emoji is held together by zero-width joiners. These count as invisible, yet the
    // name is accepted because the emoji themselves remain visible.
    it.each(['Zoë e Ação', '🎮 jogadores', '日本語の名前', 'família 👨‍👩‍👧'])(
      `takes the ${kind} name %s`,
      async (name) => {
        const answer = await send(`${name} ${unique()}`);
        // Any success status will do, as the four endpoints need not answer with the same one.
        expect(answer.status).toBeLessThan(300);
      },
    );
  }

  // The first five rows all reduce to "sistema" in visibleForm: NFKC folds the wide letters, the
  // zero-width space and the padding are dropped, and case is lowered. The last row shows that
  // length is counted without the padding: "  ab  " has six characters but counts as two.
  it.each([
    ['the system sender', 'Sistema', 'O apelido "Sistema" é reservado.'],
    ['the system sender in capitals', 'SISTEMA', 'O apelido "Sistema" é reservado.'],
    ['the system sender padded', '  sistema  ', 'O apelido "Sistema" é reservado.'],
    ['the system sender with a hidden space', 'Sis\u200Btema', 'O apelido "Sistema" é reservado.'],
    ['the system sender in wide letters', 'Ｓｉｓｔｅｍａ', 'O apelido "Sistema" é reservado.'],
    ['two letters', 'ab', 'O apelido deve ter pelo menos 3 caracteres.'],
    ['two letters padded to three and more', '  ab  ', 'O apelido deve ter pelo menos 3 caracteres.'],
  ])('refuses a nickname that is %s', async (_case, nickname, error) => {
    const answer = await fields.nickname.send(nickname);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it.each([
    ['the payment marker', 'Loja [PIX_QR_CODE:00020126]'],
    ['the payment marker in other case', 'Loja [pix_qr_code:abc]'],
  ])('refuses a server name with %s, on creation and in settings', async (_case, name) => {
    const created = await fields.server.send(name);
    expect(created.status).toBe(400);
    const error = { error: 'O nome do servidor não pode conter o marcador de pagamento PIX.' };
    expect(created.body).toEqual(error);
    // Creation and settings are separate routes, so both are tried with the same name. Since the
    // change is refused, the shared fixture server keeps its name for the other tests.
    const changed = await f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/settings`, { name });
    expect(changed).toEqual({ status: 400, body: error });
  });
});

/*
 * Drives payments end to end against one started backend, through its HTTP API, its checkout pages
 * and its SignalR hub. The usual path is to create a server, start a billing cycle or open a
 * checkout, pay through the page, and compare the status the API reports with the events the hub
 * delivered. The backend and the movable clock are shared by the whole run, so time moved forward
 * in one test stays moved for the tests after it. Watchers have to be connected before the action
 * whose event they expect.
 */
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  chatHubUrl,
  connectHub,
  createPaidServer,
  eventually,
  stopHubClients,
  joinedMember,
  payCheckout,
  registerUser,
  startTestBackend,
  type RegisteredUser,
  type ServerRecordLike,
  type TestBackend,
} from '../testing';

let backend: TestBackend;
/**
 * The backend gets a closure over this variable, not its value, so assigning a new date changes
 * the time it sees from then on. Nothing sets it back between tests.
 */
let clock = new Date('2026-03-10T12:00:00.000Z');
/**
 * Connections opened through watchPayments are handed to this list, so the hook after each test
 * can stop them even when an assertion failed halfway.
 */
const hubs: HubConnection[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock });
});
afterEach(async () => {
  await stopHubClients(hubs);
});
afterAll(() => backend.close());

/**
 * The order is server id, new status, user id, matching the argument array that Payments.announce
 * sends.
 */
type StatusEvent = [string, string, string];

/** A hub connection collecting MemberPaymentStatusChanged events. */
async function watchPayments(user: RegisteredUser) {
  const { received } = await connectHub(chatHubUrl(backend.url), user.token, {
    events: ['MemberPaymentStatusChanged'],
    open: hubs,
  });
  // This is the live array the connection appends to, so a test can look at its length later to
  // check that no further event came in.
  const events = received.MemberPaymentStatusChanged as StatusEvent[];
  return {
    events,
    // Waits for at least `count` events and returns the whole array. Comparing the result with
    // toEqual therefore also fails when more events arrived than expected.
    async waitFor(count: number) {
      await eventually(() => events.length >= count);
      return events;
    },
  };
}

/**
 * Asks the backend for the payment state as this user sees it. It settles nothing itself: the
 * first test calls it before paying and still gets "Pending".
 */
const verify = (user: RegisteredUser, serverId: string) =>
  api<{ isPaid: boolean; server: ServerRecordLike }>(
    backend.url,
    user.token,
    'POST',
    `/api/servers/${serverId}/verify-payment`,
  );

describe('first fee', () => {
  it('goes from invoice to "Paid" through the checkout page', async () => {
    const owner = await registerUser(backend.url, 'pagador');
    const watch = await watchPayments(owner);
    const created = await api<ServerRecordLike>(backend.url, owner.token, 'POST', '/api/servers', {
      name: 'Servidor Pago',
      plan: 'Taldra',
      paymentMode: 'Integral',
    });
    // A new server starts out owing its first fee, and the same response carries the invoice's
    // checkout link.
    expect(created.paymentStatus).toBe('Pending');
    expect(await verify(owner, created.id)).toMatchObject({
      isPaid: false,
      server: { paymentStatus: 'Pending' },
    });

    const page = await fetch(created.invoiceUrl!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Shown in the client's frame from another origin.
    expect(page.headers.get('x-frame-options')).toBeNull();
    expect(page.headers.get('content-security-policy')).toBeNull();
    const html = await page.text();
    expect(html).toContain('R$ 101,99');
    expect(html).toContain('Pagar R$ 101,99');

    // The page's button posts a plain form and comes back to the page.
    const paid = await fetch(`${created.invoiceUrl}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    // The fetch above does not follow redirects, so the 303 itself can be checked. That status
    // makes a browser load the page again with GET, and a reload then does not repeat the payment.
    expect(paid.status).toBe(303);
    expect(await (await fetch(created.invoiceUrl!)).text()).toContain('Pagamento confirmado');

    // Paying settles the only open charge, which turns the server "Paid" and changes what the
    // owner sees, so exactly one event is expected.
    expect(await watch.waitFor(1)).toEqual([[created.id, 'Paid', owner.user.id]]);
    // Once paid, the server record no longer offers an invoice link, although the old checkout
    // address still answers and shows the confirmation.
    const verified = await verify(owner, created.id);
    expect(verified).toMatchObject({
      isPaid: true,
      server: { id: created.id, paymentStatus: 'Paid', invoiceUrl: null },
    });
    expect(await api(backend.url, owner.token, 'GET', `/api/servers/${created.id}`)).toMatchObject({
      paymentStatus: 'Paid',
    });

    // Paying twice changes nothing.
    await payCheckout(created.invoiceUrl!);
    // Payments.pay finds the invoice no longer pending, returns false and has no changes to
    // announce, so the count stays at one.
    expect(watch.events).toHaveLength(1);
  });

  it.each([
    ['Integral', 'Pirel', 'R$ 21,99'],
    ['AutomaticSplit', 'Taldra', 'R$ 6,99'],
    ['ManualSplit', 'Varno', 'R$ 51,99'],
  ])('charges the owner by the mode %s on plan %s', async (paymentMode, plan, amount) => {
    const owner = await registerUser(backend.url, 'valor');
    // The PIX key is sent just for the manual split. The expected amount is read from the checkout
    // page, so it checks what the backend stored on the invoice, not what the client asked for.
    const created = await api<ServerRecordLike>(backend.url, owner.token, 'POST', '/api/servers', {
      name: 'Servidor',
      plan,
      paymentMode,
      ...(paymentMode === 'ManualSplit' ? { manualSplitPixKey: 'chave-pix-1' } : {}),
    });
    expect(await (await fetch(created.invoiceUrl!)).text()).toContain(amount);
  });

  it('refuses an unknown invoice', async () => {
    const response = await fetch(`${backend.url}/api/payments/checkout/nao-existe`);
    // An unknown id is answered with a JSON error, although the same address serves HTML for an
    // invoice that exists.
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Cobrança não encontrada.' });
  });
});

describe('monthly cycle', () => {
  it('charges automatic split shares, tells each member, and marks late ones overdue', async () => {
    const owner = await registerUser(backend.url, 'rateio');
    const server = await createPaidServer(backend.url, owner.token, 'Rateio Auto', {
      paymentMode: 'AutomaticSplit',
    });
    // With the owner, these two make three members, the divisor of the share checked below: R$ 20
    // / 3 is R$ 6,67, above the R$ 5 floor, and R$ 1,99 on top gives R$ 8,66.
    const member = await joinedMember(backend.url, server.inviteCode, 'cota');
    const late = await joinedMember(backend.url, server.inviteCode, 'caloteiro');
    // A newcomer owes nothing in the month they join.
    const none = await fetch(`${backend.url}/api/webhooks/asaas/${server.id}/checkout`, {
      headers: { Authorization: `Bearer ${member.token}` },
    });
    expect(none.status).toBe(409);

    // Both watchers connect before the cycle starts, since the "Pending" event is sent while it
    // runs and a later connection would miss it.
    const memberWatch = await watchPayments(member);
    const lateWatch = await watchPayments(late);
    backend.runBillingCycle(server.id);
    expect(await memberWatch.waitFor(1)).toEqual([[server.id, 'Pending', member.user.id]]);
    await lateWatch.waitFor(1);
    const record = await api<ServerRecordLike>(backend.url, member.token, 'GET', `/api/servers/${server.id}`);
    expect(record.paymentStatus).toBe('Pending');

    const { checkoutUrl } = await api<{ checkoutUrl: string }>(
      backend.url,
      member.token,
      'GET',
      `/api/webhooks/asaas/${server.id}/checkout`,
    );
    // The checkout route returns the share invoice that the cycle already created, so both ways of
    // asking lead to the same page and no second charge appears.
    expect(checkoutUrl).toBe(record.invoiceUrl);
    // max(R$ 5, R$ 20 / 3) + R$ 1,99
    expect(await (await fetch(checkoutUrl)).text()).toContain('R$ 8,66');
    // Settles this member's share alone. The owner's and the late member's shares stay open, so
    // the server as a whole is not yet paid.
    await payCheckout(checkoutUrl);
    expect(await memberWatch.waitFor(2)).toEqual([
      [server.id, 'Pending', member.user.id],
      [server.id, 'Paid', member.user.id],
    ]);

    // Eight days is one more than the seven that Payments allows by default, so the unpaid shares
    // from this cycle now count as late.
    clock = new Date(clock.getTime() + 8 * 86400000);
    backend.runBilling();
    // The first event was "Pending" from the cycle, so the second one, at index 1, is the change
    // to be checked.
    expect((await lateWatch.waitFor(2))[1]).toEqual([server.id, 'Overdue', late.user.id]);
    const members = await api<Array<{ userId: string; paymentStatus: string | null }>>(
      backend.url,
      owner.token,
      'GET',
      `/api/servers/${server.id}/members`,
    );
    // Keyed by user id so that the checks do not depend on the order in which the members are
    // listed.
    const states = Object.fromEntries(members.map((m) => [m.userId, m.paymentStatus]));
    expect(states[member.user.id]).toBe('Paid');
    expect(states[late.user.id]).toBe('Overdue');
    // The member who paid sees the same status before and after the overdue run, and only changed
    // statuses are announced, so there is no third event.
    expect(memberWatch.events).toHaveLength(2);
  });

  it('leaves nothing pending when a split with unpaid slices changes to the owner paying in full', async () => {
    const owner = await registerUser(backend.url, 'troca');
    const server = await createPaidServer(backend.url, owner.token, 'Troca de Modo', {
      paymentMode: 'AutomaticSplit',
    });
    const member = await joinedMember(backend.url, server.inviteCode, 'fatia');
    const ownerWatch = await watchPayments(owner);
    backend.runBillingCycle(server.id);
    // In an automatic split the owner is charged a share like the other members, so the owner gets
    // a "Pending" event too.
    expect(await ownerWatch.waitFor(1)).toEqual([[server.id, 'Pending', owner.user.id]]);

    const changed = await api<ServerRecordLike>(
      backend.url,
      owner.token,
      'PUT',
      `/api/servers/${server.id}/settings`,
      { paymentMode: 'Integral' },
    );
    // The slices are no longer owed, so "Pending" would point at a payment that cannot be made.
    expect(changed).toMatchObject({ paymentMode: 'Integral', paymentStatus: 'Paid', invoiceUrl: null });
    expect((await ownerWatch.waitFor(2))[1]).toEqual([server.id, 'Paid', owner.user.id]);
    // Read with the member's token, because a member's view can differ from the server's own
    // status: the cancelled share must not linger there either.
    const record = await api<ServerRecordLike>(backend.url, member.token, 'GET', `/api/servers/${server.id}`);
    expect(record.paymentStatus).toBe('Paid');
  });

  it('posts a PIX reminder in the first text channel for a manual split', async () => {
    const owner = await registerUser(backend.url, 'pix');
    const server = await createPaidServer(backend.url, owner.token, 'Rateio PIX', {
      paymentMode: 'ManualSplit',
      manualSplitPixKey: 'dono@pix.com.br',
      manualSplitMessage: 'Mandem o PIX do mês!',
    });
    // A second member is needed for a reminder to be posted at all, because runCycle skips it when
    // the owner is alone. Two members also make the share R$ 20 / 2 = R$ 10,00.
    const member = await joinedMember(backend.url, server.inviteCode, 'amigo');
    backend.runBillingCycle(server.id);
    const channels = await api<Array<{ id: string; type: string }>>(
      backend.url,
      member.token,
      'GET',
      `/api/servers/${server.id}/channels`,
    );
    const text = channels.find((c) => c.type === 'text')!;
    const messages = await api<Array<{ content: string }>>(
      backend.url,
      member.token,
      'GET',
      `/api/channels/${text.id}/messages`,
    );
    // Searches by the QR marker and not by position, so other messages in the channel do not
    // matter.
    const reminder = messages.map((m) => m.content).find((content) => content.includes('[PIX_QR_CODE:'));
    expect(reminder).toContain('R$ 10,00');
    expect(reminder).toContain('dono@pix.com.br');
    expect(reminder).toContain('Mandem o PIX do mês!');
    const code = /\[PIX_QR_CODE:([^\]]+)\]/.exec(reminder!)![1];
    // Each field is a two-digit id, a two-digit length and the value. "540510.00" is field 54 with
    // the 5 characters "10.00", "5802BR" is field 58 with 2 characters, and "6304" announces the 4
    // hex digits of the checksum that end the code.
    expect(code).toMatch(/^000201.*br\.gov\.bcb\.pix.*dono@pix\.com\.br.*540510\.005802BR.*6304[0-9A-F]{4}$/);
    // The owner still owes the whole fee to the payment service this month.
    expect(await verify(owner, server.id)).toMatchObject({
      isPaid: false,
      server: { paymentStatus: 'Pending' },
    });
  });
});

describe('reminder channel', () => {
  it('posts the PIX reminder where every member can read it, past a gated first channel', async () => {
    const owner = await registerUser(backend.url, 'pixgate');
    const server = await createPaidServer(backend.url, owner.token, 'Rateio Fechado', {
      paymentMode: 'ManualSplit',
      manualSplitPixKey: 'dono@pix.com.br',
    });
    const member = await joinedMember(backend.url, server.inviteCode, 'leitor');
    const channels = await api<Array<{ id: string; type: string }>>(
      backend.url,
      owner.token,
      'GET',
      `/api/servers/${server.id}/channels`,
    );
    const first = channels.find((c) => c.type === 'text')!;
    // Raises the level needed for the first text channel, so that simply picking the first one
    // would put the reminder out of the new member's reach.
    await api(backend.url, owner.token, 'PUT', `/api/servers/${server.id}/channels/${first.id}`, {
      minLevel: 50,
      restrictionMode: 0,
    });
    // Created after the gated channel and open from level 0, this is where the reminder has to
    // land.
    const open = await api<{ id: string }>(
      backend.url,
      owner.token,
      'POST',
      `/api/servers/${server.id}/channels`,
      {
        name: 'avisos',
        type: 0,
        minLevel: 0,
        restrictionMode: 0,
      },
    );
    backend.runBillingCycle(server.id);
    // Fetched with the member's token, so the test covers both where the reminder was posted and
    // that an ordinary member can read it.
    const messages = await api<Array<{ content: string }>>(
      backend.url,
      member.token,
      'GET',
      `/api/channels/${open.id}/messages`,
    );
    expect(messages.some((m) => m.content.includes('[PIX_QR_CODE:'))).toBe(true);
  });
});

describe('donations', () => {
  it('gives any member a checkout that pays without changing statuses', async () => {
    const owner = await registerUser(backend.url, 'doa');
    const server = await createPaidServer(backend.url, owner.token, 'Doações');
    const member = await joinedMember(backend.url, server.inviteCode, 'doador');
    // The amount is given in reais and stored in cents: 15 becomes 1500, which the page shows as
    // R$ 15,00.
    const { checkoutUrl } = await api<{ checkoutUrl: string }>(
      backend.url,
      member.token,
      'POST',
      `/api/webhooks/asaas/${server.id}/voluntary`,
      {
        value: 15,
      },
    );
    expect(await (await fetch(checkoutUrl)).text()).toContain('R$ 15,00');
    await payCheckout(checkoutUrl);
    expect(await (await fetch(checkoutUrl)).text()).toContain('Pagamento confirmado');
    // The server was already paid and stays so, since a donation is not among the charges that
    // decide a server's status.
    expect(await verify(member, server.id)).toMatchObject({ isPaid: true });
  });
});

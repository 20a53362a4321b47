/*
 * Checks the monthly lock on changing a server's payment mode, first through its date functions
 * and then over HTTP, and after that the upgrade of a plan by paying an invoice. The backend reads
 * its time from the clock variable, so a test moves server time by assigning to it. That clock and
 * the owner are shared by the whole file: the HTTP tests rely on the times set before them, and
 * the upgrade group moves the clock on and registers an owner of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createPaidServer,
  payCheckout,
  registerUser,
  startTestBackend,
  type RegisteredUser,
  type ServerRecordLike,
  type TestBackend,
} from '../testing';
import { lockDateText, nextPaymentModeChange, paymentModeLockedUntil } from './paymentModeLock';

let backend: TestBackend;
/**
 * The backend gets a function that reads this variable, not the date itself, so a new value takes
 * effect at the next request.
 */
let clock = new Date('2026-01-31T12:00:00.000Z');
/**
 * Replaced before the upgrade tests, so each group uses the owner registered last.
 */
let owner: RegisteredUser;

// A zone west of UTC, where a change late in the evening falls on the next UTC day.
const zone = process.env.TZ;
beforeAll(async () => {
  // Set before the first test runs, so the date functions are also tested in this zone and a
  // calculation in local time would show.
  process.env.TZ = 'America/Sao_Paulo';
  backend = await startTestBackend({ now: () => clock });
  owner = await registerUser(backend.url, 'tesoureiro');
});
afterAll(async () => {
  await backend.close();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Gives back the bare response, so tests of refusals can read the status and the error text
 * themselves.
 */
const call = (who: RegisteredUser, method: string, path: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the payment-mode lock counts calendar months in UTC', () => {
  // February 2026 has 28 days, so "31 February" lies three days past its end, on 3 March. In the
  // leap year 2028 it has 29, which gives 2 March.
  it.each([
    ['2026-03-10T12:00:00.000Z', '2026-04-10T12:00:00.000Z'],
    // A day that the next month lacks runs over into the month after.
    ['2026-01-31T12:00:00.000Z', '2026-03-03T12:00:00.000Z'],
    ['2028-01-31T12:00:00.000Z', '2028-03-02T12:00:00.000Z'],
    ['2026-12-15T08:30:00.000Z', '2027-01-15T08:30:00.000Z'],
    // Late evening in Brazil is already the next UTC day: the UTC day is the one counted.
    ['2026-02-28T23:30:00.000Z', '2026-03-28T23:30:00.000Z'],
    // 31 Jan at 22:00 in São Paulo is 1 Feb in UTC: one UTC month is 1 Mar, not 3 Mar.
    ['2026-02-01T01:00:00.000Z', '2026-03-01T01:00:00.000Z'],
  ])('a change at %s may be followed from %s', (changed, next) => {
    expect(nextPaymentModeChange(changed).toISOString()).toBe(next);
  });

  // The limit itself is free: at exactly one month the answer is null, and one second earlier it
  // is still the end date.
  it.each([
    ['never changed', null, '2026-03-10T12:00:00.000Z', null],
    ['ten days ago', '2026-03-01T12:00:00.000Z', '2026-03-11T12:00:00.000Z', '2026-04-01T12:00:00.000Z'],
    ['exactly one month ago', '2026-03-01T12:00:00.000Z', '2026-04-01T12:00:00.000Z', null],
    [
      'one month less a second ago',
      '2026-03-01T12:00:00.000Z',
      '2026-04-01T11:59:59.000Z',
      '2026-04-01T12:00:00.000Z',
    ],
  ])('%s', (_case, changed, now, until) => {
    // An open lock gives null, which the optional call turns into undefined; the last step makes
    // it null again for the comparison.
    expect(paymentModeLockedUntil(changed, new Date(now))?.toISOString() ?? null).toBe(until);
  });

  it('refuses a second change until the month has passed, naming the UTC day', async () => {
    // Starts on the 31st on purpose, so the lock runs over to 3 March 12:00 and the server must
    // use the same calendar rule as the date tests above.
    clock = new Date('2026-01-31T12:00:00.000Z');
    const server = await createPaidServer(backend.url, owner.token, 'Caixa Comum');
    const changed = await api<ServerRecordLike>(
      backend.url,
      owner.token,
      'PUT',
      `/api/servers/${server.id}/settings`,
      {
        paymentMode: 'AutomaticSplit',
      },
    );
    expect(changed.paymentMethodChangedAt).toBe('2026-01-31T12:00:00.000Z');

    // Sessions end after thirty idle days: one use in between keeps the owner's alive.
    clock = new Date('2026-02-15T12:00:00.000Z');
    await api(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    // One minute before the lock ends.
    clock = new Date('2026-03-03T11:59:00.000Z');
    const early = await call(owner, 'PUT', `/api/servers/${server.id}/settings`, { paymentMode: 'Integral' });
    expect(early.status).toBe(409);
    expect(((await early.json()) as { error: string }).error).toBe(
      `A modalidade de pagamento só pode ser alterada 1 vez por mês. Próxima alteração disponível em ${lockDateText(new Date('2026-03-03T12:00:00.000Z'))}.`,
    );
    // Saving the same mode again (other fields) is not a change and is never locked.
    const same = await call(owner, 'PUT', `/api/servers/${server.id}/settings`, {
      paymentMode: 'AutomaticSplit',
    });
    expect(same.status).toBe(200);

    clock = new Date('2026-03-03T12:00:00.000Z');
    // Also shows that saving the same mode didn't restart the month: counted from 3 March 11:59,
    // the lock would still hold here.
    const onTime = await call(owner, 'PUT', `/api/servers/${server.id}/settings`, {
      paymentMode: 'Integral',
    });
    expect(onTime.status).toBe(200);
  });

  it('names the lock date as day/month/year', () => {
    // 01:00 UTC is 22:00 on 2 March in São Paulo, so a date formatted in local time would read
    // 02/03/2026.
    expect(lockDateText(new Date('2026-03-03T01:00:00.000Z'))).toBe('03/03/2026');
  });
});

describe('plan upgrades', () => {
  beforeAll(async () => {
    // The jump from 3 March to 2 May is longer than the thirty idle days of a session, so the
    // earlier owner's token is of no use and a new owner is registered.
    clock = new Date('2026-05-02T10:00:00.000Z');
    owner = await registerUser(backend.url, 'comprador');
  });

  it('raise the capacity only when their invoice is paid on the checkout page', async () => {
    const server = await createPaidServer(backend.url, owner.token, 'Pomar Crescente');
    const path = `/api/servers/${server.id}/upgrade-plan`;
    const pending = await api<ServerRecordLike>(backend.url, owner.token, 'POST', path, { plan: 'Varno' });
    // Ordering an upgrade changes the payment status and adds an invoice; the plan and its 20
    // places stay as they were until payment.
    expect(pending).toMatchObject({ plan: 'Pirel', maxMembers: 20, paymentStatus: 'Pending' });
    expect(pending.invoiceUrl).toMatch(/\/api\/payments\/checkout\//);

    // The checkout page asks for the difference of the plans plus the service fee.
    const page = await (await fetch(pending.invoiceUrl!)).text();
    expect(page).toContain('R$ 31,99');

    await payCheckout(pending.invoiceUrl!);
    const paid = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    // Payment switches plan, capacity and cost together and clears the invoice link.
    expect(paid).toMatchObject({
      plan: 'Varno',
      maxMembers: 50,
      monthlyCost: 50,
      paymentStatus: 'Paid',
      invoiceUrl: null,
    });
  });

  it('keep only the newest pending upgrade, and a paid one never lowers the plan', async () => {
    const server = await createPaidServer(backend.url, owner.token, 'Pomar Maior');
    const path = `/api/servers/${server.id}/upgrade-plan`;
    const toVarno = await api<ServerRecordLike>(backend.url, owner.token, 'POST', path, { plan: 'Varno' });
    // The second order is placed while the first is unpaid, so it takes the first one's place with
    // an invoice of its own.
    const toTaldra = await api<ServerRecordLike>(backend.url, owner.token, 'POST', path, { plan: 'Taldra' });
    expect(toTaldra.invoiceUrl).not.toBe(toVarno.invoiceUrl);
    // The replaced invoice can no longer be paid.
    const stale = await fetch(`${toVarno.invoiceUrl!}/pay`, {
      method: 'POST',
      headers: { Accept: 'application/json' },
    });
    // The outcome is read from the status in the body: trying to pay the replaced invoice reports
    // it as cancelled.
    expect(((await stale.json()) as { status: string }).status).toBe('Cancelled');
    await payCheckout(toTaldra.invoiceUrl!);
    const paid = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    expect(paid).toMatchObject({ plan: 'Taldra', maxMembers: 100, paymentStatus: 'Paid' });
    // Varno holds 50 members and Taldra 100, so this order would be a step down and is refused
    // with 400 before any invoice exists.
    const again = await call(owner, 'POST', path, { plan: 'Varno' });
    expect(again.status).toBe(400);
  });

  it('are refused to everyone but the owner', async () => {
    const server = await createPaidServer(backend.url, owner.token, 'Pomar Alheio');
    const guest = await registerUser(backend.url, 'visita');
    // The guest joins first, so the 403 is about not being the owner and not about being a
    // stranger to the server.
    await api(backend.url, guest.token, 'POST', '/api/servers/join', { inviteCode: server.inviteCode });
    const refused = await call(guest, 'POST', `/api/servers/${server.id}/upgrade-plan`, { plan: 'Varno' });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toBe(
      'Apenas o proprietário do servidor pode fazer upgrade do plano.',
    );
  });
});

/*
 * Exercises the finance tab through the settings dialog, as owner, administrator and plain member.
 * Tests that need real behaviour, such as a stored mode or a paid invoice, open a community on the
 * development backend; those that need exact members, statuses or odd answers start a stub server
 * and close it in a finally block. Tests that only look share one community, while those that
 * change its mode or plan create their own. Most steps wait for visible text, since the data
 * arrives after the first render.
 */
import { screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeServer } from '../../model';
import { startStubServer } from '../../testing/testServers';
import type { StubReply, StubRequest } from '../../testing/testServers';
import {
  community,
  openAs,
  renderWith,
  tabButton,
  withSettingsBackend,
} from '../../testing/serverSettingsFixture';
import type { Community } from '../../testing/serverSettingsFixture';

withSettingsBackend();

type User = ReturnType<typeof userEvent.setup>;

/**
 * Resolves only once the tab's heading is on screen, so callers can query the tab at once with
 * getBy.
 */
async function openFinance(user: User) {
  await user.click(tabButton(/Assinatura e Financeiro/));
  await screen.findByRole('heading', { name: 'Transparência Financeira' });
}

/**
 * A radio's accessible name is its whole label: title, badge and description. Hence callers pass a
 * pattern for the title instead of an exact string.
 */
const modeChoice = (name: RegExp) => screen.getByRole('radio', { name });

/** A backend stand-in for answers the development backend does not give: fixed members and records. */
async function stubbed(members: unknown[], answer?: (request: StubRequest) => StubReply | null) {
  // The test's own answer is asked first. When it is absent or returns null, member requests get
  // the given list and any other address gets an empty array with status 200. The caller owns the
  // stub and has to close it.
  return startStubServer(
    (request) =>
      answer?.(request) ?? {
        status: 200,
        body: JSON.stringify(request.url.endsWith('/members') ? members : []),
      },
  );
}

/** `count` members, the first of them the owner. */
const crowd = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    userId: `u${index}`,
    nickname: `Membro${index}`,
    role: index === 0 ? 'Owner' : 'Member',
  }));

describe('finance tab', () => {
  // Shared by the read-only tests below. A test that saved a mode or bought a plan here would
  // change what the others see.
  let place: Community;
  beforeAll(async () => {
    place = await community();
  });

  it('shows the owner the plan, its occupancy, the upgrade cards and a mode change allowed', async () => {
    const { user } = await openAs(place, 'owner');
    await openFinance(user);
    expect(screen.getByText('Situação Regular')).toBeInTheDocument();
    expect(screen.getByText('Plano atual: Pirel • Mensalidade total de R$ 20,00/mês')).toBeInTheDocument();
    expect(screen.getByText('Plano Pirel • Até 20 Membros')).toBeInTheDocument();
    // Waits because the members load separately; 4 of 20 seats make 20%.
    expect(await screen.findByText('4 / 20 membros (20%)')).toBeInTheDocument();
    const upgrades = screen.getByRole('region', { name: 'Opções de Upgrade de Plano' });
    expect(within(upgrades).getByRole('button', { name: 'Fazer Upgrade para Varno' })).toBeEnabled();
    expect(within(upgrades).getByRole('button', { name: 'Fazer Upgrade para Taldra' })).toBeEnabled();
    // Varno costs 50 for 50 seats, so a full server comes to R$ 1,00 each.
    expect(upgrades).toHaveTextContent(
      'Aumenta a capacidade para até 50 membros. No rateio coletivo com 50 pessoas, cada um paga apenas R$ 1,00/mês.',
    );
    expect(screen.getByText('Pagamento Integral Ativo')).toBeInTheDocument();
    expect(modeChoice(/Pagar Tudo/)).toBeChecked();
    expect(modeChoice(/Rateio Automático/)).toBeEnabled();
    expect(
      screen.getByText(
        'Alteração permitida (disponível 1 vez por mês). Escolha a opção desejada e salve a alteração.',
      ),
    ).toBeInTheDocument();
    // Nothing differs from what is stored yet.
    expect(screen.getByRole('button', { name: 'Salvar Modalidade' })).toBeDisabled();
    // The server is paid as a whole: every member is paid, and the note shows one slice of four.
    const summary = screen.getByRole('group', { name: 'Mensalidade Geral Estimada' });
    // The summary writes a decimal point, unlike the comma in the plan line checked above.
    expect(summary).toHaveTextContent('R$ 20.00');
    expect(summary).toHaveTextContent('/ mês (4 membros)');
    expect(summary).toHaveTextContent('100% arrecadado');
    expect(summary).toHaveTextContent('4 em dia');
    // The slice divides by the members present, not by the seats: 20 / 4 = 5, where the 20 seats
    // would give 1.
    expect(screen.getByText(/a divisão rateada/)).toHaveTextContent('(R$ 5,00/mês)');
    const detail = screen.getByRole('group', { name: 'Detalhamento dos Membros' });
    expect(detail).toHaveTextContent('4 participantes');
    // Searched within the detail card, since "Pago" is also a label in the collection summary.
    expect(within(detail).getAllByText('Pago')).toHaveLength(4);
  });

  it('shows others the choices disabled with the owner-only notice, and no upgrades', async () => {
    const { user } = await openAs(place, 'admin');
    await openFinance(user);
    expect(
      screen.getByText(
        'Apenas o proprietário do servidor possui permissão para alterar a modalidade de pagamento.',
      ),
    ).toBeInTheDocument();
    // The radios carry no disabled attribute of their own; the matcher counts the disabled
    // fieldset around them.
    for (const name of [/Pagar Tudo/, /Rateio Automático/, /Rateio Manual/])
      expect(modeChoice(name)).toBeDisabled();
    expect(screen.queryByRole('region', { name: 'Opções de Upgrade de Plano' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Salvar Modalidade' })).toBeNull();
    // Anyone may donate.
    expect(screen.getByRole('button', { name: 'Fazer Doação de R$ 15,00' })).toBeEnabled();
  });

  it('changes the mode once, then shows the lock until a month after the change', async () => {
    // Saving locks the mode for a month, so this test needs a community of its own.
    const fresh = await community();
    const { user } = await openAs(fresh, 'owner');
    await openFinance(user);
    await user.click(modeChoice(/Rateio Automático/));
    await user.click(screen.getByRole('button', { name: 'Salvar Modalidade' }));
    expect(await screen.findByText('Modalidade de pagamento alterada com sucesso!')).toBeInTheDocument();
    expect(await screen.findByText('Rateio Coletivo Ativo')).toBeInTheDocument();
    // Computed in UTC, and formatted in UTC below, so that the expected date does not shift with
    // the time zone of the machine. The days left depend on the length of the month, hence the
    // range of 28 to 31.
    const next = new Date();
    next.setUTCMonth(next.getUTCMonth() + 1);
    // The text match finds only the bold words; their parent holds the full sentence with the
    // date.
    const notice = screen.getByText(/Alteração bloqueada:/).parentElement!;
    expect(notice).toHaveTextContent(
      new RegExp(
        `Próxima alteração disponível em ${next.toLocaleDateString('pt-BR', { timeZone: 'UTC' })} \\(restam aprox\\. (28|29|30|31) dias\\)\\.`,
      ),
    );
    expect(modeChoice(/Pagar Tudo/)).toBeDisabled();
    // The button is gone rather than disabled, because a locked mode removes the whole save area.
    expect(screen.queryByRole('button', { name: 'Salvar Modalidade' })).toBeNull();
  });

  it('upgrades through the checkout and shows the new capacity once it is paid and closed', async () => {
    // The upgrade is really paid here and changes the plan for good, so the shared community is
    // not used.
    const fresh = await community();
    const { user } = await openAs(fresh, 'owner');
    await openFinance(user);
    await user.click(screen.getByRole('button', { name: 'Fazer Upgrade para Varno' }));
    const checkout = await screen.findByRole('dialog', { name: 'Apoio Voluntário - Asaas' });
    expect(
      screen.getByText(
        'Upgrade para o plano Varno solicitado! A capacidade passa para 50 membros assim que o pagamento for confirmado.',
      ),
    ).toBeInTheDocument();
    // Until paid, the plan stays.
    expect(screen.getByText('Plano Pirel • Até 20 Membros')).toBeInTheDocument();
    // The frame's address is the invoice itself. Posting to its pay path settles it from outside
    // the dialog, as a payer would inside the frame.
    const frame = within(checkout).getByTitle('Checkout Asaas');
    const invoice = frame.getAttribute('src')!;
    await fetch(`${invoice}/pay`, { method: 'POST', headers: { Accept: 'application/json' } });
    // The order matters: closing triggers the reload that brings in the new plan, so the payment
    // has to be done before it.
    await user.click(within(checkout).getByRole('button', { name: 'Fechar checkout' }));
    expect(await screen.findByText('Plano Varno • Até 50 Membros')).toBeInTheDocument();
    expect(screen.getByText('4 / 50 membros (8%)')).toBeInTheDocument();
    // Only the larger plan is left to offer.
    expect(screen.queryByRole('button', { name: 'Fazer Upgrade para Varno' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Fazer Upgrade para Taldra' })).toBeInTheDocument();
    // Closing the checkout leaves the settings dialog open.
    expect(screen.getByRole('dialog', { name: 'Configurações do Servidor' })).toBeInTheDocument();
  });

  it('reloads the members and the record when the checkout closes', async () => {
    // The voluntary path returns a checkout address so that the checkout can open. The server's
    // own path answers with the name "Renovada", while the test starts from "Antiga"; the new
    // heading can therefore come only from a reloaded record.
    const stub = await stubbed([], (request) =>
      request.url.endsWith('/voluntary')
        ? { status: 200, body: JSON.stringify({ checkoutUrl: 'http://127.0.0.1:9/pagar' }) }
        : request.url.endsWith('/api/servers/s1')
          ? {
              status: 200,
              body: JSON.stringify({ id: 's1', name: 'Renovada', ownerId: 'u0', role: 'Owner' }),
            }
          : null,
    );
    try {
      const server = normalizeServer({ id: 's1', name: 'Antiga', ownerId: 'u0', role: 'Owner' });
      const { user } = renderWith(server, 'u0', stub.url);
      await openFinance(user);
      await user.click(screen.getByRole('button', { name: 'Fazer Doação de R$ 15,00' }));
      await screen.findByRole('dialog', { name: 'Apoio Voluntário - Asaas' });
      // Opening the dialog has already loaded the members, so the test compares the count before
      // and after closing instead of looking for a first request.
      const loads = () => stub.requests.filter((request) => request.url.endsWith('/members')).length;
      const before = loads();
      await user.click(screen.getByRole('button', { name: 'Fechar checkout' }));
      await waitFor(() => expect(loads()).toBeGreaterThan(before));
      expect(await screen.findByRole('heading', { name: 'Renovada' })).toBeInTheDocument();
      // No option was clicked, so this also fixes 15 as the preselected amount and pins the shape
      // of the request body.
      expect(stub.requests.find((request) => request.url.endsWith('/voluntary'))?.body).toBe('{"value":15}');
    } finally {
      await stub.close();
    }
  });

  it('opens the donation checkout for the chosen amount; Escape closes only the checkout', async () => {
    const { user } = await openAs(place, 'member');
    await openFinance(user);
    // Until this click the donate button still reads R$ 15,00, so the pattern fits only the
    // option. Afterwards both would match, which is why the next line uses the full name.
    await user.click(screen.getByRole('button', { name: /R\$ 30,00/ }));
    await user.click(screen.getByRole('button', { name: 'Fazer Doação de R$ 30,00' }));
    const checkout = await screen.findByRole('dialog', { name: 'Apoio Voluntário - Asaas' });
    // Reads the checkout page by fetching the frame's address, which proves that the chosen amount
    // reached the backend and not just the button.
    const page = await (
      await fetch(within(checkout).getByTitle('Checkout Asaas').getAttribute('src')!)
    ).text();
    expect(page).toContain('R$ 30,00');
    // Two dialogs are open at this point. The key must close the upper one only, so the test
    // checks that the checkout goes and the settings remain.
    await user.keyboard('{Escape}');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Apoio Voluntário - Asaas' })).toBeNull(),
    );
    expect(screen.getByRole('dialog', { name: 'Configurações do Servidor' })).toBeInTheDocument();
  });

  it('shows a donation answered without a checkout address in the donation card only', async () => {
    // A successful status with an empty object: the request itself works, and the missing checkout
    // address is what has to be reported.
    const stub = await stubbed([], (request) =>
      request.url.endsWith('/voluntary') ? { status: 200, body: '{}' } : null,
    );
    try {
      const server = normalizeServer({ id: 's1', name: 'Sem Link', ownerId: 'u0', role: 'Owner' });
      const { user } = renderWith(server, 'u0', stub.url);
      await openFinance(user);
      await user.click(screen.getByRole('button', { name: 'Fazer Doação de R$ 15,00' }));
      // The search is limited to this card, so the message appearing elsewhere in the dialog would
      // not satisfy the test.
      const card = screen.getByRole('group', { name: 'Apoio Voluntário & Manutenção' });
      expect(
        await within(card).findByText('URL de checkout não retornada pelo servidor.'),
      ).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Apoio Voluntário - Asaas' })).toBeNull();
      // The dialog's own banners stay as they were.
      expect(screen.getAllByRole('alert')).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });

  it('counts shares of a server not paid as a whole, with the arrears pill', async () => {
    // Two paid, one pending and one overdue, so that each group in the summary has a different
    // count or state to show.
    const statuses = ['Paid', 'Paid', 'Pending', 'Overdue'];
    // The fourth member has an empty nickname, to bring up the "MB" avatar checked below.
    const list = statuses.map((paymentStatus, index) => ({
      userId: `u${index}`,
      nickname: index === 3 ? '' : `Membro${index}`,
      role: index === 0 ? 'Owner' : 'Member',
      paymentStatus,
    }));
    const stub = await stubbed(list);
    try {
      // The split mode and the pending status matter: on a server paid as a whole, the members'
      // own statuses would not show.
      const server = normalizeServer({
        id: 's1',
        name: 'Rateada',
        ownerId: 'u0',
        role: 'Member',
        monthlyCost: 20,
        paymentStatus: 'Pending',
        paymentMode: 'AutomaticSplit',
      });
      const { user } = renderWith(server, 'u1', stub.url);
      await openFinance(user);
      expect(await screen.findByText('Inadimplência Detectada')).toBeInTheDocument();
      const summary = screen.getByRole('group', { name: 'Mensalidade Geral Estimada' });
      // Each of the four owes 20 / 4 = 5, so two paid members make 10 of 20, or 50%.
      expect(summary).toHaveTextContent('50% arrecadado');
      // Text content joins neighbouring elements without spaces: "R$ 10.002 em dia" is the amount
      // 10.00 followed by "2 em dia".
      expect(summary).toHaveTextContent('PagoR$ 10.002 em dia');
      expect(summary).toHaveTextContent('PendenteR$ 5.001 aguardando');
      expect(summary).toHaveTextContent('AtrasadoR$ 5.001 inadimplente(s)');
      expect(screen.getByText(/a divisão rateada/)).toHaveTextContent('(R$ 5,00/mês)');
      const detail = screen.getByRole('group', { name: 'Detalhamento dos Membros' });
      expect(within(detail).getByText('MB')).toBeInTheDocument();
      // Only one row may be late; the label in the collection summary lies outside this group and
      // is not counted.
      expect(within(detail).getAllByText('Atrasado')).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });

  it.each([
    ['overview', /Visão Geral/],
    ['members', /Membros & Cargos/],
  ])('leads the owner of a full server from the %s tab to the upgrades', async (_tab, button) => {
    // Twenty members fill the 20 seats this server has when no plan is named.
    const stub = await stubbed(crowd(20));
    try {
      const server = normalizeServer({ id: 's1', name: 'Cheia', ownerId: 'u0', role: 'Owner' });
      const { user } = renderWith(server, 'u0', stub.url);
      await user.click(tabButton(button));
      await screen.findByText(/Capacidade máxima/);
      // Clicked from the other tab, so the upgrade section appearing next shows that the button
      // also switched tabs.
      await user.click(screen.getByRole('button', { name: 'Fazer Upgrade' }));
      expect(await screen.findByRole('region', { name: 'Opções de Upgrade de Plano' })).toBeInTheDocument();
      expect(screen.getByText(/Capacidade máxima atingida \(20\/20\):/)).toBeInTheDocument();
    } finally {
      await stub.close();
    }
  });

  it.each([
    ['an administrator of a full Pirel server', 'Admin', 'Pirel'],
    ['the owner of a full Taldra server', 'Owner', 'Taldra'],
  ])('offers no upgrade button to %s', async (_case, role, plan) => {
    // The crowd must match the plan's capacity exactly, or the server would not count as full and
    // the missing button would prove nothing.
    const limit = plan === 'Taldra' ? 100 : 20;
    const stub = await stubbed(crowd(limit));
    try {
      const server = normalizeServer({ id: 's1', name: 'Cheia', ownerId: 'u0', role, plan });
      // The crowd makes u0 the owner, so the administrator's case has to look through u1.
      const { user } = renderWith(server, role === 'Owner' ? 'u0' : 'u1', stub.url);
      // Waits for the full-server notice before checking that the button is absent; checked
      // earlier, the test could pass merely because the members had not loaded.
      await screen.findByText(/Capacidade máxima atingida!/);
      expect(screen.queryByRole('button', { name: 'Fazer Upgrade' })).toBeNull();
      await openFinance(user);
      // Absent for two different reasons: the administrator is not the owner, and Taldra has no
      // larger plan to move to.
      expect(screen.queryByRole('region', { name: 'Opções de Upgrade de Plano' })).toBeNull();
    } finally {
      await stub.close();
    }
  });
});

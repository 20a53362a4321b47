// Payment links under /api/webhooks/asaas and the stand-in checkout pages that pay an invoice.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { conflict, msg, notFound, parseBody, publicBaseUrl } from '../http';
import { requireMember } from '../servers/guard';
import { formatReais, shareCents } from '../servers/plans';
import { checkoutUrl, dueInvoiceId, memberCount, memberRow } from '../servers/records';
import type { InvoiceRow, Payments } from './service';

/**
 * The value is in reais, and both limits are inclusive: 1 and 10000 pass. The messages are in
 * Portuguese because they are meant for the person donating.
 */
const donationBody = z.object({
  value: z
    .number(msg('Informe o valor da doação.'))
    .min(1, msg('A doação deve ser de pelo menos R$ 1,00.'))
    .max(10000, msg('A doação deve ser de no máximo R$ 10.000,00.')),
});

/**
 * One pass over the text replaces each special character once, so the "&" of an entity just
 * written is not escaped again. Quotes are covered too, which makes the result usable inside
 * attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Typed by the invoice's status union, so adding a status without a text for it fails to compile.
 */
const STATUS_TEXT: Record<InvoiceRow['status'], string> = {
  Pending: 'Aguardando pagamento',
  Paid: 'Pagamento confirmado',
  Cancelled: 'Cobrança cancelada',
};

/**
 * Builds the page from the invoice as it stands now. The server name and description are free text
 * and go through escapeHtml. The id is base64url, made of letters, digits, "-" and "_", so it fits
 * the form's path as it is.
 */
function checkoutPage(invoice: InvoiceRow, serverName: string): string {
  // Decides both the badge colour and whether the pay form exists: a paid or cancelled invoice
  // shows its status without a button.
  const pending = invoice.status === 'Pending';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout de pagamento</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6f5; color: #14231a; margin: 0; }
  .payment-checkout-container { max-width: 420px; margin: 40px auto; background: #fff; border-radius: 12px;
    padding: 24px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 18px; margin: 0 0 4px; }
  .amount { font-size: 32px; font-weight: 700; margin: 16px 0; }
  .status { display: inline-block; padding: 4px 10px; border-radius: 999px; background: #e7f6ee; font-size: 13px; }
  .status.pending { background: #fff4d6; }
  button { width: 100%; padding: 14px; font-size: 16px; border: 0; border-radius: 8px; background: #10b981;
    color: #fff; cursor: pointer; margin-top: 16px; }
  .note { font-size: 12px; color: #5b6b61; margin-top: 16px; }
</style>
</head>
<body>
<main class="payment-checkout-container">
  <h1>${escapeHtml(serverName)}</h1>
  <p>${escapeHtml(invoice.description)}</p>
  <div class="amount" data-testid="amount">${formatReais(invoice.amount_cents)}</div>
  <span class="status${pending ? ' pending' : ''}" data-testid="status">${STATUS_TEXT[invoice.status]}</span>
  ${
    pending
      ? `<form method="post" action="/api/payments/checkout/${invoice.id}/pay">
    <button type="submit" data-testid="pay">Pagar ${formatReais(invoice.amount_cents)}</button>
  </form>`
      : ''
  }
  <p class="note">Ambiente de desenvolvimento: nenhum valor real é cobrado.</p>
</main>
</body>
</html>`;
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: BackendContext, payments: Payments): void {
  const { db } = ctx;

  // Any member may donate, whatever their payment status. Each call creates a new invoice, so
  // asking twice gives two separate checkouts.
  app.post<{ Params: { serverId: string } }>('/api/webhooks/asaas/:serverId/voluntary', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    const { value } = parseBody(donationBody, request.body);
    // Rounding is needed because the product may not be whole: 19.99 * 100 is 1998.9999999999998
    // in floating point and has to be stored as 1999 cents.
    const invoice = payments.createInvoice(
      server.id,
      user.id,
      'donation',
      Math.round(value * 100),
      `Apoio voluntário ao servidor ${server.name}`,
    );
    return { checkoutUrl: checkoutUrl(publicBaseUrl(request), invoice.id), invoiceId: invoice.id };
  });

  app.get<{ Params: { serverId: string } }>('/api/webhooks/asaas/:serverId/checkout', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    // An invoice that is already due is reused. One is created below only when there is none.
    let due = dueInvoiceId(db, server.id, user.id);
    if (!due) {
      const member = memberRow(db, server.id, user.id);
      // A null status, as for someone who joined this month, counts as owing nothing and ends in
      // the conflict below.
      const owes = member?.payment_status === 'Pending' || member?.payment_status === 'Overdue';
      // Only an automatic split charges members themselves. In the other modes the monthly fee is
      // the owner's, so a member without a due invoice has nothing to pay here.
      if (!owes || server.payment_mode !== 'AutomaticSplit') {
        throw conflict('Não há pagamento pendente para você neste servidor.');
      }
      // Covers a member marked as owing who has no invoice to pay. The share is worked out from
      // the member count at this moment, so it can differ from what the others were charged when
      // the cycle ran.
      due = payments.createInvoice(
        server.id,
        user.id,
        'member_share',
        shareCents(server.plan, memberCount(db, server.id)),
        `Rateio da mensalidade do servidor ${server.name}`,
      ).id;
    }
    return { checkoutUrl: checkoutUrl(publicBaseUrl(request), due) };
  });

  // The checkout pages are opened inside the client's frame, from another origin: no frame-blocking headers.
  const invoiceOr404 = (id: string) => {
    // Shared by the page and the pay route, so both answer an unknown id with the same 404.
    const invoice = payments.invoice(id);
    if (!invoice) throw notFound('Cobrança não encontrada.');
    // The cast relies on the invoice's server still having a row, as its name is read straight
    // away.
    const server = db.prepare('SELECT name FROM servers WHERE id = ?').get(invoice.server_id) as {
      name: string;
    };
    return { invoice, serverName: server.name };
  };

  // The page must not be cached: after payment the same address has to show the confirmation
  // instead of the old form.
  app.get<{ Params: { invoiceId: string } }>('/api/payments/checkout/:invoiceId', (request, reply) => {
    const { invoice, serverName } = invoiceOr404(request.params.invoiceId);
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(checkoutPage(invoice, serverName));
  });

  app.post<{ Params: { invoiceId: string } }>('/api/payments/checkout/:invoiceId/pay', (request, reply) => {
    const { invoice } = invoiceOr404(request.params.invoiceId);
    // The result is ignored on purpose of repeatability: paying a settled invoice changes nothing,
    // and the caller gets the current status either way.
    payments.pay(invoice.id);
    const wantsJson = (request.headers.accept ?? '').includes('application/json');
    if (wantsJson) {
      // Read again because the row fetched above still holds the status from before the payment.
      const paid = payments.invoice(invoice.id)!;
      return { id: paid.id, status: paid.status };
    }
    // Browsers that posted the form are sent back to the page with GET. The path is relative to
    // the host, so it works under whatever address the client used.
    return reply.redirect(`/api/payments/checkout/${invoice.id}`, 303);
  });
}

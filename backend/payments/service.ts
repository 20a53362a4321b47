// The payments stand-in: invoices with local checkout pages, their payment, the monthly cycle, overdue
// shares and the PIX reminders of manual splits.
import { randomBytes } from 'node:crypto';
import type { BackendContext } from '../context';
import {
  formatReais,
  manualShareCents,
  ownerFeeCents,
  planOf,
  planRank,
  shareCents,
  type PaymentStatus,
} from '../servers/plans';
import { memberCount, memberRow, serverRow, userPaymentStatus, type ServerRow } from '../servers/records';
import { pixPayload } from './pix';

/**
 * The kind decides what a payment affects: the first three are the owner's dues, "member_share" is
 * one member's part of an automatic split, and "donation" leaves all statuses alone.
 */
export type InvoiceKind = 'first_fee' | 'upgrade' | 'monthly_fee' | 'member_share' | 'donation';

export interface InvoiceRow {
  /**
   * Doubles as the last part of the checkout address, which is why it is random and not a counter.
   */
  id: string;
  server_id: string;
  user_id: string;
  kind: InvoiceKind;
  description: string;
  /**
   * Whole cents, so sums and comparisons stay exact. Conversion to reais happens when the amount
   * is shown or put into the PIX code.
   */
  amount_cents: number;
  /**
   * Only "Pending" can change: pay and cancelPending both leave rows in the other two states
   * untouched.
   */
  status: 'Pending' | 'Paid' | 'Cancelled';
  /**
   * UTC in ISO format, where alphabetical order is also time order. The overdue queries in tick
   * compare it as text and depend on that.
   */
  created_at: string;
  paid_at: string | null;
}

/** What the payments need of the chat: where reminders go, and how they are posted. */
export interface ReminderChannel {
  /**
   * Null when there is no suitable channel, in which case the cycle runs without a reminder.
   */
  firstTextChannelId(serverId: string): string | null;
  postSystemMessage(channelId: string, content: string): void;
}

/**
 * Paying one of these can settle the server directly. A member's share is left out because it has
 * to update that member's own status first.
 */
const OWNER_DUES: InvoiceKind[] = ['first_fee', 'upgrade', 'monthly_fee'];

/**
 * Works in UTC throughout, so the result does not depend on the machine's time zone, and keeps the
 * time of day.
 */
export function addOneMonth(iso: string): string {
  const date = new Date(iso);
  const day = date.getUTCDate();
  date.setUTCMonth(date.getUTCMonth() + 1);
  // A changed day means the target month was too short and the date ran over into the next one.
  // Day 0 steps back to the last day of the intended month: 31 Jan becomes 3 Mar in a common year,
  // then 28 Feb.
  if (date.getUTCDate() !== day) date.setUTCDate(0); // 31 Jan → 28/29 Feb
  return date.toISOString();
}

/**
 * Keeps invoices and the payment statuses of servers and members in step. Methods that change
 * statuses take a snapshot, write inside a transaction, compare, and announce the differences once
 * the transaction has committed, so nobody is told of a change that was rolled back.
 */
export class Payments {
  constructor(
    private readonly ctx: BackendContext,
    private readonly reminders: () => ReminderChannel | null,
    /** Days after which a due monthly charge counts as overdue. */
    private readonly overdueAfterDays = 7,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  invoice(id: string): InvoiceRow | undefined {
    return this.db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow | undefined;
  }

  /** Creates an invoice; part of the caller's transaction when there is one. */
  createInvoice(
    serverId: string,
    userId: string,
    kind: InvoiceKind,
    amountCents: number,
    description: string,
  ): InvoiceRow {
    // Starts as "Pending" with no payment time. The 18 random bytes give an id of 24 base64url
    // characters without padding.
    const row: InvoiceRow = {
      id: randomBytes(18).toString('base64url'),
      server_id: serverId,
      user_id: userId,
      kind,
      description,
      amount_cents: amountCents,
      status: 'Pending',
      created_at: this.ctx.now().toISOString(),
      paid_at: null,
    };
    this.db
      .prepare(
        `INSERT INTO invoices (id, server_id, user_id, kind, description, amount_cents, status, created_at)
         VALUES (@id, @server_id, @user_id, @kind, @description, @amount_cents, @status, @created_at)`,
      )
      .run(row);
    return row;
  }

  /** An upgrade's invoice: paying it moves the server to `targetPlan`. */
  createUpgradeInvoice(
    serverId: string,
    userId: string,
    targetPlan: string,
    amountCents: number,
    description: string,
  ): InvoiceRow {
    const row = this.createInvoice(serverId, userId, 'upgrade', amountCents, description);
    // The target plan is written in a second step because createInvoice does not know that column.
    // It is not part of InvoiceRow either, so applyUpgrade reads it with its own query.
    this.db.prepare('UPDATE invoices SET target_plan = ? WHERE id = ?').run(targetPlan, row.id);
    return row;
  }

  /** A paid upgrade raises the plan, never lowers it (a larger plan may have been paid meanwhile). */
  private applyUpgrade(invoiceId: string, serverId: string): void {
    // Does nothing when the invoice has no target, the server is gone, or its plan already ranks
    // as high as the target.
    const { target_plan: target } = this.db
      .prepare('SELECT target_plan FROM invoices WHERE id = ?')
      .get(invoiceId) as { target_plan: string | null };
    const server = serverRow(this.db, serverId);
    if (target && server && planRank(target) > planRank(server.plan))
      this.db.prepare('UPDATE servers SET plan = ? WHERE id = ?').run(target, serverId);
  }

  /**
   * Cancels open invoices of the given kinds, for one user or, without `userId`, for the whole
   * server. It leaves server and member statuses as they are, so the caller has to bring those up
   * to date.
   */
  cancelPending(serverId: string, kinds: InvoiceKind[], userId?: string): void {
    const marks = kinds.map(() => '?').join(', ');
    // The optional user condition and its argument hang on the same test of `userId`, which keeps
    // the number of placeholders equal to the number of values.
    this.db
      .prepare(
        `UPDATE invoices SET status = 'Cancelled' WHERE server_id = ? AND status = 'Pending' AND kind IN (${marks})
           ${userId ? 'AND user_id = ?' : ''}`,
      )
      .run(serverId, ...kinds, ...(userId ? [userId] : []));
  }

  /** Pays an invoice; answers whether this call paid it (false when it was already settled). */
  pay(invoiceId: string): boolean {
    // Filled inside the transaction and read after it, because the transaction's own return value
    // already tells whether the invoice was paid.
    const changed: Array<{ serverId: string; userId: string }> = [];
    const paid = this.db.transaction(() => {
      const invoice = this.invoice(invoiceId);
      // Checked inside the transaction, so a repeated payment stops here before any write and
      // leaves nothing to announce.
      if (!invoice || invoice.status !== 'Pending') return false;
      // Has to be taken before the first write, or the comparison at the end would find no
      // difference.
      const before = this.statusSnapshot(invoice.server_id);
      this.db
        .prepare("UPDATE invoices SET status = 'Paid', paid_at = ? WHERE id = ?")
        .run(this.ctx.now().toISOString(), invoice.id);
      if (invoice.kind === 'upgrade') this.applyUpgrade(invoice.id, invoice.server_id);
      if (OWNER_DUES.includes(invoice.kind)) this.settleServerIfClear(invoice.server_id);
      // The member's own status goes first, then the server's. With three shares open, the first
      // two payments leave 2 and then 1 pending, and only the third turns the server "Paid".
      if (invoice.kind === 'member_share') {
        this.db
          .prepare("UPDATE members SET payment_status = 'Paid' WHERE server_id = ? AND user_id = ?")
          .run(invoice.server_id, invoice.user_id);
        this.settleServerIfClear(invoice.server_id);
      }
      // A donation reaches this point with only its invoice row changed, so the comparison yields
      // nothing and no event is sent.
      changed.push(...this.changedSince(invoice.server_id, before));
      return true;
    })();
    this.announce(changed);
    return paid;
  }

  /** The server is paid once nothing of its fee is due any more. */
  settleServerIfClear(serverId: string): void {
    // Donations are left out of the count, so an abandoned donation checkout does not keep a
    // server unpaid.
    const open = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM invoices WHERE server_id = ? AND status = 'Pending'
           AND kind IN ('first_fee', 'upgrade', 'monthly_fee', 'member_share')`,
      )
      .get(serverId) as { n: number };
    // Also lifts an "Overdue" server, and counts cancelled charges as cleared, since only pending
    // ones are looked at.
    if (open.n === 0)
      this.db.prepare("UPDATE servers SET payment_status = 'Paid' WHERE id = ?").run(serverId);
  }

  /** Every member's status as they see it, to find whose changed. */
  statusSnapshot(serverId: string): Map<string, PaymentStatus> {
    const server = serverRow(this.db, serverId);
    const snapshot = new Map<string, PaymentStatus>();
    // An unknown server gives an empty map, so comparisons built on it report no changes.
    if (!server) return snapshot;
    const ids = this.db.prepare('SELECT user_id FROM members WHERE server_id = ?').all(serverId) as Array<{
      user_id: string;
    }>;
    for (const { user_id } of ids)
      snapshot.set(user_id, userPaymentStatus(server, memberRow(this.db, serverId, user_id)));
    return snapshot;
  }

  changedSince(
    serverId: string,
    before: Map<string, PaymentStatus>,
  ): Array<{ serverId: string; userId: string }> {
    // Goes through the members as they are now: someone who left in between is not reported, while
    // someone missing from `before` counts as changed.
    const after = this.statusSnapshot(serverId);
    return [...after]
      .filter(([userId, status]) => before.get(userId) !== status)
      .map(([userId]) => ({ serverId, userId }));
  }

  /** Tells each user whose status changed, with the status as they now see it. */
  announce(changes: Array<{ serverId: string; userId: string }>): void {
    for (const { serverId, userId } of changes) {
      // Server and member are read again here, so the status sent is the one stored after the
      // commit. A user who is no longer a member is skipped.
      const server = serverRow(this.db, serverId);
      const member = memberRow(this.db, serverId, userId);
      if (!server || !member) continue;
      this.ctx.hub.sendToUser(userId, 'MemberPaymentStatusChanged', [
        serverId,
        userPaymentStatus(server, member),
        userId,
      ]);
    }
  }

  /** Starts a new monthly cycle for one server: new charges by its payment mode, and PIX reminders. */
  runCycle(serverId: string): void {
    // Collected during the transaction but posted after it, so a cycle that rolls back leaves no
    // reminder in the chat.
    const reminders: Array<{ channelId: string; content: string }> = [];
    const changed = this.db.transaction(() => {
      const server = serverRow(this.db, serverId);
      if (!server) return [];
      const before = this.statusSnapshot(serverId);
      const count = memberCount(this.db, serverId);
      const plan = planOf(server.plan);
      // Year and month in UTC, such as "2026-03", used in the invoice descriptions.
      const month = this.ctx.now().toISOString().slice(0, 7);
      if (server.payment_mode === 'AutomaticSplit') {
        // Worked out once from the count at the start, so all members are charged the same amount
        // in this cycle.
        const share = shareCents(plan.id, count);
        const members = this.db
          .prepare('SELECT user_id FROM members WHERE server_id = ?')
          .all(serverId) as Array<{
          user_id: string;
        }>;
        for (const { user_id } of members) {
          // Drops last cycle's unpaid share before adding the new one, so a member does not
          // collect several open shares.
          this.cancelPending(serverId, ['member_share'], user_id);
          this.createInvoice(
            serverId,
            user_id,
            'member_share',
            share,
            `Rateio ${month} do servidor ${server.name}`,
          );
          // "IS NOT" also matches a null status. With "<>" the comparison would be null for a
          // member who has never been charged, and that member would stay unmarked. Someone
          // overdue remains so until they pay.
          this.db
            .prepare(
              "UPDATE members SET payment_status = 'Pending' WHERE server_id = ? AND user_id = ? AND payment_status IS NOT 'Overdue'",
            )
            .run(serverId, user_id);
        }
      } else {
        // In both other modes the owner alone is charged, and the new fee replaces last month's if
        // that is still open.
        this.cancelPending(serverId, ['monthly_fee']);
        this.createInvoice(
          serverId,
          server.owner_id,
          'monthly_fee',
          ownerFeeCents(plan.id, server.payment_mode, count),
          `Mensalidade ${month} do servidor ${server.name} (plano ${plan.name})`,
        );
      }
      // A new month does not soften "Overdue" to "Pending"; the server leaves that state when its
      // open charges are cleared.
      if (server.payment_status !== 'Overdue') {
        this.db.prepare("UPDATE servers SET payment_status = 'Pending' WHERE id = ?").run(serverId);
      }
      // Counts from the stored date and not from now, so a cycle that runs a few hours late does
      // not shift the billing day.
      this.db
        .prepare('UPDATE servers SET next_billing_at = ? WHERE id = ?')
        .run(addOneMonth(server.next_billing_at), serverId);
      // Needs a key to pay to and at least one member besides the owner.
      if (server.payment_mode === 'ManualSplit' && server.manual_split_pix_key && count > 1) {
        const channelId = this.reminders()?.firstTextChannelId(serverId);
        if (channelId) reminders.push({ channelId, content: this.reminderText(server, count) });
      }
      return this.changedSince(serverId, before);
    })();
    this.announce(changed);
    for (const reminder of reminders)
      this.reminders()?.postSystemMessage(reminder.channelId, reminder.content);
  }

  /**
   * Builds the chat message for a manual split. The visible amount and the one inside the PIX code
   * come from the same `share`, so they cannot differ.
   */
  reminderText(server: ServerRow, count: number): string {
    const share = manualShareCents(server.plan, count);
    const owner = this.db.prepare('SELECT nickname FROM users WHERE id = ?').get(server.owner_id) as
      { nickname: string } | undefined;
    // Without a nickname the server's name stands in as the recipient. pixPayload strips accents
    // and symbols from it and cuts it to 25 characters.
    const code = pixPayload({
      key: server.manual_split_pix_key,
      amountCents: share,
      name: owner?.nickname ?? server.name,
    });
    const lines = [
      `**Lembrete de rateio da mensalidade de ${server.name}**`,
      `Cada membro transfere ${formatReais(share)} para a chave PIX do proprietário: ${server.manual_split_pix_key}`,
    ];
    // A message of only spaces is treated as none, so no blank line appears.
    if (server.manual_split_message.trim()) lines.push(server.manual_split_message.trim());
    lines.push(`[PIX_QR_CODE:${code}]`);
    return lines.join('\n');
  }

  /** Runs every cycle that has come due and marks late charges overdue. */
  tick(): void {
    // Read once, so the due check and the overdue limit refer to the same moment.
    const now = this.ctx.now();
    const due = this.db
      .prepare('SELECT id FROM servers WHERE next_billing_at <= ?')
      .all(now.toISOString()) as Array<{
      id: string;
    }>;
    // Runs before the overdue check on purpose of order: the cycle cancels old open charges and
    // creates new ones dated now, which are then too recent to be found late.
    for (const { id } of due) this.runCycle(id);
    // With seven days and a clock at 18 March 12:00, the limit is 11 March 12:00, so a charge from
    // 10 March is late. One exactly seven days old is late too.
    const limit = new Date(now.getTime() - this.overdueAfterDays * 86400000).toISOString();
    // First fees, upgrades and donations never become overdue here. DISTINCT makes each server
    // come up once, however many late charges it has.
    const late = this.db
      .prepare(
        `SELECT DISTINCT server_id FROM invoices WHERE status = 'Pending' AND kind IN ('monthly_fee', 'member_share')
           AND created_at <= ?`,
      )
      .all(limit) as Array<{ server_id: string }>;
    for (const { server_id } of late) {
      // One transaction per server, so the changes of servers already handled are kept if a later
      // one fails.
      const changed = this.db.transaction(() => {
        const before = this.statusSnapshot(server_id);
        const lateRows = this.db
          .prepare(
            `SELECT user_id, kind FROM invoices WHERE server_id = ? AND status = 'Pending'
               AND kind IN ('monthly_fee', 'member_share') AND created_at <= ?`,
          )
          .all(server_id, limit) as Array<{ user_id: string; kind: InvoiceKind }>;
        for (const row of lateRows) {
          // Only shares mark a member. A late monthly fee is the owner's and shows through the
          // server's status set below.
          if (row.kind === 'member_share') {
            this.db
              .prepare("UPDATE members SET payment_status = 'Overdue' WHERE server_id = ? AND user_id = ?")
              .run(server_id, row.user_id);
          }
        }
        // One late charge is enough to mark the whole server. On the next tick the same rows are
        // found again, but the statuses no longer change, so no event is repeated.
        this.db.prepare("UPDATE servers SET payment_status = 'Overdue' WHERE id = ?").run(server_id);
        return this.changedSince(server_id, before);
      })();
      this.announce(changed);
    }
  }
}

// Servers: list, create, join, read, settings, plan upgrade and payment check.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { badRequest, conflict, msg, notFound, parseBody, publicBaseUrl } from '../http';
import { cleanName } from '../names';
import type { Payments } from '../payments/service';
import { addOneMonth } from '../payments/service';
import { requireAdmin, requireMember, requireOwner } from './guard';
import { announceNewMember } from './members';
import { lockDateText, paymentModeLockedUntil } from './paymentModeLock';
import { PAYMENT_MODES, PLAN_IDS, SERVICE_FEE_CENTS, ownerFeeCents, planOf, planRank } from './plans';
import { memberCount, serverRow, toServerRecord, userPaymentStatus, memberRow } from './records';

/**
 * The server routes need this single call from the channel code. registerServerRoutes receives it
 * through a getter that may return null, and a server is then created without default channels.
 */
export interface ChannelSetup {
  createDefaultChannels(serverId: string): void;
}

const PIX_KEY_ERROR = 'A Chave PIX é obrigatória e deve ser válida para o rateio manual.';
/**
 * Create and settings share this schema, so a name obeys the same rules in both. Trimming comes
 * before the length checks: ' ab ' counts as 2 characters and is refused. The marker check
 * upper-cases the name first, so the marker is caught in any letter case.
 */
const serverName = cleanName(
  z
    .string(msg('Informe o nome do servidor.'))
    .trim()
    .min(3, msg('O nome deve conter pelo menos 3 caracteres.'))
    .max(50, msg('O nome deve ter no máximo 50 caracteres.')),
  'O nome do servidor',
  // The chat view turns this marker into a pay button; a name must not carry one into messages.
).refine(
  (name) => !name.toUpperCase().includes('[PIX_QR_CODE:'),
  msg('O nome do servidor não pode conter o marcador de pagamento PIX.'),
);
/**
 * This sets only the upper bound. The lower bound of 5 characters applies just in ManualSplit
 * mode, so the create and settings handlers check it themselves once they know the mode.
 */
const pixKey = z.string(msg(PIX_KEY_ERROR)).trim().max(77, msg('A Chave PIX é longa demais.'));
const pixMessage = z
  .string()
  .trim()
  .max(500, msg('A mensagem para os membros deve ter no máximo 500 caracteres.'));
const plan = z.enum(PLAN_IDS, msg('Plano inválido.'));
const paymentMode = z.enum(PAYMENT_MODES, msg('Modalidade de cobrança inválida.'));

const createBody = z.object({
  name: serverName,
  plan: plan.default('Pirel'),
  paymentMode: paymentMode.default('Integral'),
  manualSplitPixKey: pixKey.optional(),
  manualSplitMessage: pixMessage.optional(),
});

/**
 * Trimming runs before the minimum check, so a code of spaces counts as empty. Upper-casing
 * matches the way newInviteCode builds codes: ' varno-ab2cd3 ' is looked up as 'VARNO-AB2CD3'.
 */
const joinBody = z.object({
  inviteCode: z
    .string(msg('Informe o código de convite.'))
    .trim()
    .min(1, msg('Informe o código de convite.'))
    .max(32, msg('Código de convite inválido.'))
    .transform((code) => code.toUpperCase()),
});

/**
 * An absent field means "leave as it is", so an empty object is valid. One bad field refuses the
 * whole body before anything is written. The bitrate needs both range and step: 6000 passes, while
 * 1250 lies in the range but leaves 250 when divided by 500.
 */
const settingsBody = z.object({
  name: serverName.optional(),
  maxResolution: z.enum(['720p', '1080p', '1440p', '4k'], msg('Resolução máxima inválida.')).optional(),
  maxFramerate: z
    .union([z.literal(30), z.literal(60), z.literal(120)], msg('Taxa de quadros inválida.'))
    .optional(),
  maxBitrateKbps: z
    .number(msg('Taxa de bits inválida.'))
    .int(msg('Taxa de bits inválida.'))
    .min(1000, msg('A taxa de bits deve ficar entre 1000 e 25000 kbps.'))
    .max(25000, msg('A taxa de bits deve ficar entre 1000 e 25000 kbps.'))
    .refine((value) => value % 500 === 0, msg('A taxa de bits deve variar em passos de 500 kbps.'))
    .optional(),
  videoCodec: z.enum(['h264', 'vp8', 'vp9', 'av1'], msg('Codec de vídeo inválido.')).optional(),
  paymentMode: paymentMode.optional(),
  manualSplitPixKey: pixKey.optional(),
  manualSplitMessage: pixMessage.optional(),
});

const upgradeBody = z.object({ plan });

/**
 * I, O, 0 and 1 are left out because they are easily misread. The letters must stay upper-case,
 * since joinBody upper-cases what the user types. The 32 characters give 32^6, about 1.07 billion,
 * codes.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Uniqueness is not checked here; the caller must compare the code with the stored ones. The
 * result has 12 characters, well within joinBody's limit of 32.
 */
function newInviteCode(): string {
  let code = 'VARNO-';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 31 and stays inside the
  // alphabet.
  for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/**
 * Server creation copies both values into a row of the roles table, so editing them here does not
 * alter rows already stored.
 */
export const BASE_ROLE = { name: 'Broto', colorHex: '#10b981' };

/**
 * Each handler identifies the caller first and answers with a record built for that user.
 * db.transaction returns a function, hence the trailing () that runs it. The channels getter is
 * called only when a server is created, so the channel code may be set up after these routes.
 */
export function registerServerRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  payments: Payments,
  channels: () => ChannelSetup | null,
): void {
  const { db } = ctx;

  app.get('/api/servers', (request) => {
    const user = ctx.requireUser(request);
    // The join limits the list to the caller's own servers, oldest membership first; rowid settles
    // equal join times.
    const ids = db
      .prepare(
        `SELECT s.id FROM servers s JOIN members m ON m.server_id = s.id WHERE m.user_id = ? ORDER BY m.joined_at, s.rowid`,
      )
      .all(user.id) as Array<{ id: string }>;
    const base = publicBaseUrl(request);
    return ids.map(({ id }) => toServerRecord(db, serverRow(db, id)!, user.id, base));
  });

  app.post('/api/servers', (request) => {
    const user = ctx.requireUser(request);
    const body = parseBody(createBody, request.body);
    const manual = body.paymentMode === 'ManualSplit';
    // A missing key counts as empty, so it fails like 'abcd' with its 4 characters. In the other
    // modes a submitted key or message is not refused, but empty strings are stored instead.
    if (manual && (body.manualSplitPixKey ?? '').length < 5) throw badRequest(PIX_KEY_ERROR);
    const id = randomUUID();
    // One timestamp serves the server, the owner's membership and the base role, and the first
    // billing date is counted one month from it.
    const now = ctx.now().toISOString();
    const chosen = planOf(body.plan);
    // Server, owner, base role, invoice and channels belong together: if any step throws, the
    // rollback leaves no server without an owner or an invoice.
    db.transaction(() => {
      let invite = newInviteCode();
      // Draws again until no server holds the code. The check shares the transaction with the
      // insert that uses it.
      while (db.prepare('SELECT 1 FROM servers WHERE invite_code = ?').get(invite)) invite = newInviteCode();
      db.prepare(
        `INSERT INTO servers (id, name, owner_id, invite_code, plan, payment_mode, manual_split_pix_key,
           manual_split_message, payment_status, next_billing_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Pending', ?, ?)`,
      ).run(
        id,
        body.name,
        user.id,
        invite,
        chosen.id,
        body.paymentMode,
        manual ? (body.manualSplitPixKey ?? '') : '',
        manual ? (body.manualSplitMessage ?? '') : '',
        addOneMonth(now),
        now,
      );
      // The owner is an ordinary row in members and takes up a place: a plan for 20 members leaves
      // room for 19 joins.
      db.prepare("INSERT INTO members (server_id, user_id, role, joined_at) VALUES (?, ?, 'Owner', ?)").run(
        id,
        user.id,
        now,
      );
      db.prepare(
        'INSERT INTO roles (id, server_id, name, color_hex, level, is_default, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)',
      ).run(randomUUID(), id, BASE_ROLE.name, BASE_ROLE.colorHex, now);
      payments.createInvoice(
        id,
        user.id,
        'first_fee',
        // What the create dialog's preview promises: in a split, the owner's slice at full capacity.
        ownerFeeCents(chosen.id, body.paymentMode, chosen.maxMembers),
        `Primeira mensalidade do servidor ${body.name} (plano ${chosen.name})`,
      );
      channels()?.createDefaultChannels(id);
    })();
    return toServerRecord(db, serverRow(db, id)!, user.id, publicBaseUrl(request));
  });

  app.post('/api/servers/join', (request) => {
    const user = ctx.requireUser(request);
    const { inviteCode } = parseBody(joinBody, request.body);
    const server = db.prepare('SELECT id FROM servers WHERE invite_code = ?').get(inviteCode) as
      { id: string } | undefined;
    if (!server) throw notFound('Código de convite inválido ou servidor inexistente.');
    // Membership check, count and insert share one transaction, so the limit is tested against the
    // count the insert adds to. The result tells whether a row was added. Because membership is
    // checked first, a member of a full server gets the record rather than a 409.
    const joined = db.transaction(() => {
      if (memberRow(db, server.id, user.id)) return false; // already a member: joining again changes nothing
      const row = serverRow(db, server.id)!;
      const limit = planOf(row.plan);
      // With a limit of 20, the join that finds 19 members goes through and the one that finds 20
      // is refused.
      if (memberCount(db, server.id) >= limit.maxMembers) {
        throw conflict(
          `Este servidor atingiu o limite de ${limit.maxMembers} membros do plano ${limit.name}. Novos membros só poderão entrar depois que o proprietário fizer um upgrade de plano.`,
        );
      }
      db.prepare("INSERT INTO members (server_id, user_id, role, joined_at) VALUES (?, ?, 'Member', ?)").run(
        server.id,
        user.id,
        ctx.now().toISOString(),
      );
      return true;
    })();
    // Runs after the commit and only for a new row, so neither a repeated join nor a refused one
    // is announced.
    if (joined) announceNewMember(ctx, server.id, user.id);
    return toServerRecord(db, serverRow(db, server.id)!, user.id, publicBaseUrl(request));
  });

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    return toServerRecord(db, server, user.id, publicBaseUrl(request));
  });

  // The handler first collects the new column values and makes all refusals, then writes
  // everything in one transaction. The body is parsed before the rights check, because the fields
  // it holds decide whether an administrator is enough.
  app.put<{ Params: { serverId: string } }>('/api/servers/:serverId/settings', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    const body = parseBody(settingsBody, request.body);
    // Presence counts, not difference: sending the current payment mode again still requires the
    // owner.
    const touchesPayment =
      body.paymentMode !== undefined ||
      body.manualSplitPixKey !== undefined ||
      body.manualSplitMessage !== undefined;
    if (touchesPayment)
      requireOwner(access, 'Apenas o proprietário do servidor pode alterar a modalidade de pagamento.');
    else requireAdmin(access);

    const changes: Record<string, string | number | null> = {};
    if (body.name !== undefined) changes.name = body.name;
    if (body.maxResolution !== undefined) changes.max_resolution = body.maxResolution;
    if (body.maxFramerate !== undefined) changes.max_framerate = body.maxFramerate;
    if (body.maxBitrateKbps !== undefined) changes.max_bitrate_kbps = body.maxBitrateKbps;
    if (body.videoCodec !== undefined) changes.video_codec = body.videoCodec;

    const mode = body.paymentMode ?? server.payment_mode;
    // Repeating the current mode is no change, so it neither meets the monthly lock nor restarts
    // it.
    const modeChanges = mode !== server.payment_mode;
    const lockedUntil = modeChanges
      ? paymentModeLockedUntil(server.payment_method_changed_at, ctx.now())
      : null;
    if (lockedUntil) {
      throw conflict(
        `A modalidade de pagamento só pode ser alterada 1 vez por mês. Próxima alteração disponível em ${lockDateText(lockedUntil)}.`,
      );
    }
    // The check covers the mode the server will end up with. Fields left out fall back to the
    // stored ones, so switching to ManualSplit works without a key in the request if a long enough
    // one is stored. In other modes, submitted PIX fields are ignored.
    if (mode === 'ManualSplit') {
      const key = body.manualSplitPixKey ?? server.manual_split_pix_key;
      if (key.length < 5) throw badRequest(PIX_KEY_ERROR);
      changes.manual_split_pix_key = key;
      changes.manual_split_message = body.manualSplitMessage ?? server.manual_split_message;
    }
    if (modeChanges) {
      changes.payment_mode = mode;
      changes.payment_method_changed_at = ctx.now().toISOString();
    }

    // The snapshot must precede the writes, since changedSince compares with it to find the
    // statuses to announce.
    const changed = db.transaction(() => {
      const before = payments.statusSnapshot(server.id);
      const columns = Object.keys(changes);
      if (columns.length > 0) {
        // Column names come from the fixed list above, never from the request.
        db.prepare(`UPDATE servers SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({
          ...changes,
          id: server.id,
        });
      }
      // server was read before the UPDATE, so its payment_mode is still the old one here.
      if (modeChanges && server.payment_mode === 'AutomaticSplit') {
        // Slices of a split that no longer exists are no longer owed.
        payments.cancelPending(server.id, ['member_share']);
        db.prepare('UPDATE members SET payment_status = NULL WHERE server_id = ?').run(server.id);
        // With the slices gone, a server that owed only them owes nothing: it must not stay "Pending"
        // with no invoice left to pay.
        payments.settleServerIfClear(server.id);
      }
      return payments.changedSince(server.id, before);
    })();
    // Announced after the commit, so nobody hears of a change that was rolled back.
    payments.announce(changed);
    return toServerRecord(db, serverRow(db, server.id)!, user.id, publicBaseUrl(request));
  });

  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/upgrade-plan', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireOwner(access, 'Apenas o proprietário do servidor pode fazer upgrade do plano.');
    const target = planOf(parseBody(upgradeBody, request.body).plan);
    // Equality is refused too, so the current plan cannot be bought again.
    if (planRank(target.id) <= planRank(server.plan)) throw badRequest('Escolha um plano maior que o atual.');
    const current = planOf(server.plan);
    const changed = db.transaction(() => {
      const before = payments.statusSnapshot(server.id);
      // The plan stays until the invoice is paid (Payments.pay switches it); until then a fee is due.
      db.prepare(
        "UPDATE servers SET payment_status = CASE WHEN payment_status = 'Overdue' THEN 'Overdue' ELSE 'Pending' END WHERE id = ?",
      ).run(server.id);
      // Must come before the new invoice is created, or it would cancel that one as well. A second
      // upgrade request thus replaces the first.
      payments.cancelPending(server.id, ['upgrade']);
      // Plan prices are in whole currency units and the service fee in cents: a price gap of 30
      // becomes 3000 plus SERVICE_FEE_CENTS.
      payments.createUpgradeInvoice(
        server.id,
        user.id,
        target.id,
        (target.price - current.price) * 100 + SERVICE_FEE_CENTS,
        `Upgrade do servidor ${server.name} do plano ${current.name} para o plano ${target.name}`,
      );
      // The caller is left out because the response already carries their new state.
      return payments.changedSince(server.id, before).filter((change) => change.userId !== user.id);
    })();
    payments.announce(changed);
    return toServerRecord(db, serverRow(db, server.id)!, user.id, publicBaseUrl(request));
  });

  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/verify-payment', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    // This only reads the stored status of the caller and settles nothing. Pending and Overdue
    // both give isPaid false.
    const status = userPaymentStatus(server, memberRow(db, server.id, user.id));
    return {
      isPaid: status === 'Paid',
      status,
      server: toServerRecord(db, server, user.id, publicBaseUrl(request)),
    };
  });

  // Development aid: starts the server's next monthly cycle now instead of waiting a month.
  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/billing-cycle', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireOwner(access);
    payments.runCycle(server.id);
    // The row is read again because the one from requireMember predates the cycle.
    return toServerRecord(db, serverRow(db, server.id)!, user.id, publicBaseUrl(request));
  });
}

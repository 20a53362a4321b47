/*
 * Turns each server, member, role and payment action into a call of callBackend. A function builds
 * the path and the body, names a call variant and a Portuguese fallback text, and passes them
 * through the shared request helper. Most answers then go through a converter that fills in the
 * defaults, so callers receive complete records. Nothing is kept between calls, and no function
 * takes a token: the session is the business of the call helper.
 */
import { callBackend } from '../core/backend';
import type { BackendCall, CallVariant, ExpiryForm, HttpMethod } from '../core/backend';
import { listOf, normalizeMember, normalizeRole, normalizeServer } from './servers';
import type {
  MemberRecord,
  MemberRoleEntry,
  PaymentMode,
  PlanId,
  RoleRecord,
  ServerRecord,
  ServerRole,
  UserId,
} from './servers';

/**
 * Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and cannot lead to another
 * route. Numeric ids are turned into text first.
 */
const segment = (value: string | number): string => encodeURIComponent(String(value));
/**
 * The rest is appended as it is, so ids inside it must already have gone through segment.
 */
const serverPath = (serverId: string, rest = ''): string => `/api/servers/${segment(serverId)}${rest}`;

/**
 * Gathers the positional arguments into one call record. The expiry form defaults to 'long'; the
 * role writes pass 'short', which gives the other expired-session text.
 */
function request<T>(
  address: string,
  variant: CallVariant,
  method: HttpMethod,
  path: string,
  fallback: string,
  extra: Partial<BackendCall<T>> = {},
  expiry: ExpiryForm = 'long',
): Promise<T> {
  // extra is spread last, so a key set there wins over the positional value of the same name.
  return callBackend<T>(address, { variant, method, path, fallback, expiry, ...extra });
}

/**
 * Other modes give an empty object, so spreading the result adds no keys to the body. In
 * ManualSplit both keys are always sent: key 'k' without a message gives manualSplitPixKey 'k' and
 * manualSplitMessage ''.
 */
function manualSplitFields(
  mode: PaymentMode | undefined,
  pixKey: string | undefined,
  message: string | undefined,
): { manualSplitPixKey?: string; manualSplitMessage?: string } {
  return mode === 'ManualSplit' ? { manualSplitPixKey: pixKey ?? '', manualSplitMessage: message ?? '' } : {};
}

export function listServers(address: string): Promise<ServerRecord[]> {
  return request(address, 'read', 'GET', '/api/servers', 'Falha ao carregar servidores.', {
    convert: listOf(normalizeServer),
  });
}

export interface CreateServerFields {
  name: string;
  plan: PlanId;
  paymentMode: PaymentMode;
  manualSplitPixKey?: string;
  manualSplitMessage?: string;
}

export function createServer(address: string, fields: CreateServerFields): Promise<ServerRecord> {
  // The body is built field by field, so further properties on the caller's object are not sent,
  // nor are split texts left over from another payment mode.
  const body = {
    name: fields.name,
    plan: fields.plan,
    paymentMode: fields.paymentMode,
    ...manualSplitFields(fields.paymentMode, fields.manualSplitPixKey, fields.manualSplitMessage),
  };
  return request(address, 'write', 'POST', '/api/servers', 'Falha ao criar servidor.', {
    body,
    convert: normalizeServer,
  });
}

export function joinServer(address: string, fields: { inviteCode: string }): Promise<ServerRecord> {
  return request(address, 'write', 'POST', '/api/servers/join', 'Falha ao ingressar no servidor.', {
    body: { inviteCode: fields.inviteCode },
    convert: normalizeServer,
  });
}

/** The server, or null on any failing status (401 too, and the session stays). */
export function getServer(address: string, serverId: string): Promise<ServerRecord | null> {
  // null is part of the type argument because the neutral value stands in for the record when the
  // request fails. Callers must handle it.
  return request<ServerRecord | null>(
    address,
    'quiet',
    'GET',
    serverPath(serverId),
    'Falha ao carregar servidor.',
    {
      convert: normalizeServer,
      neutral: null,
    },
  );
}

export interface PaymentCheck {
  isPaid: boolean;
  server: ServerRecord | null;
}

/** Never fails: anything but a clear answer reads as not paid. */
export function verifyPayment(address: string, serverId: string): Promise<PaymentCheck> {
  // The fallback text is empty because neverFails leaves no error for anyone to show.
  return request<PaymentCheck>(address, 'quiet', 'POST', serverPath(serverId, '/verify-payment'), '', {
    neverFails: true,
    neutral: { isPaid: false, server: null },
    // Only a literal true counts as paid. A body of { isPaid: 'true' } gives isPaid false and
    // server null, and so does a body that is not an object.
    convert: (body) => {
      const raw = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      // The loose comparison covers both a missing server and an explicit null; normalizeServer
      // would throw on either.
      const server = raw.server == null ? null : normalizeServer(raw.server);
      return { isPaid: raw.isPaid === true, server };
    },
  });
}

/**
 * The variant is 'write' although the method is GET: the two are chosen separately, and the
 * variant is what selects the call helper's handling.
 */
export function listMembers(address: string, serverId: string): Promise<MemberRecord[]> {
  return request(
    address,
    'write',
    'GET',
    serverPath(serverId, '/members'),
    'Falha ao carregar membros do servidor.',
    {
      convert: listOf(normalizeMember),
    },
  );
}

/**
 * The type leaves out 'Owner', so ownership cannot be handed over through this call.
 */
export function setMemberRole(
  address: string,
  serverId: string,
  userId: UserId,
  role: Extract<ServerRole, 'Member' | 'Admin'>,
): Promise<MemberRecord> {
  return request(
    address,
    'write',
    'PUT',
    serverPath(serverId, `/members/${segment(userId)}/role`),
    'Falha ao alterar cargo do membro.',
    { body: { role }, convert: normalizeMember },
  );
}

export function kickMember(address: string, serverId: string, userId: UserId): Promise<void> {
  return request(
    address,
    'delete',
    'DELETE',
    serverPath(serverId, `/members/${segment(userId)}`),
    'Falha ao expulsar membro.',
  );
}

export interface StreamSettingsChanges {
  name?: string;
  maxResolution?: string;
  maxFramerate?: number;
  maxBitrateKbps?: number;
  videoCodec?: string;
}

export interface PaymentModeChanges {
  paymentMode: PaymentMode;
  manualSplitPixKey?: string;
  manualSplitMessage?: string;
}

/**
 * The presence of the paymentMode key decides which kind of change this is, and the two do not
 * mix: { paymentMode: 'Integral', name: 'X' } would send the mode and drop the name. Stream
 * settings go out as given, so the caller should include just what changes.
 */
export function updateServerSettings(
  address: string,
  serverId: string,
  changes: StreamSettingsChanges | PaymentModeChanges,
): Promise<ServerRecord> {
  const body =
    'paymentMode' in changes
      ? {
          paymentMode: changes.paymentMode,
          ...manualSplitFields(changes.paymentMode, changes.manualSplitPixKey, changes.manualSplitMessage),
        }
      : changes;
  return request(
    address,
    'write',
    'PUT',
    serverPath(serverId, '/settings'),
    'Falha ao atualizar configurações do servidor.',
    { body, convert: normalizeServer },
  );
}

/**
 * The answer may still show the old plan: an upgrade from Pirel to Taldra returns Pirel with 20
 * members and a pending payment until the invoice is settled. Do not assume the new limits from a
 * successful call.
 */
export function upgradePlan(
  address: string,
  serverId: string,
  fields: { plan: PlanId },
): Promise<ServerRecord> {
  return request(
    address,
    'write',
    'POST',
    serverPath(serverId, '/upgrade-plan'),
    'Falha ao realizar upgrade do plano do servidor.',
    { body: { plan: fields.plan }, convert: normalizeServer },
  );
}

export interface CheckoutLink {
  checkoutUrl: string;
  [key: string]: unknown;
}

/**
 * The amount is sent as given. The backend decides whether it is acceptable and refuses 0.
 */
export function requestDonationCheckout(
  address: string,
  serverId: string,
  value: number,
): Promise<CheckoutLink> {
  return request(
    address,
    'checkout',
    'POST',
    `/api/webhooks/asaas/${segment(serverId)}/voluntary`,
    'Falha ao gerar doação voluntária.',
    { body: { value } },
  );
}

/**
 * One text for every failure of the member checkout, whether nothing is due or the session was
 * refused. It is exported so that others can compare against it.
 */
export const MEMBER_CHECKOUT_FAILED =
  'Não foi possível obter o link de pagamento. Tente novamente mais tarde.';

/** The checkout page of the signed-in member's share; only the bearer header is sent. */
export function getMemberCheckout(address: string, serverId: string): Promise<CheckoutLink> {
  return request(
    address,
    'token-read',
    'GET',
    `/api/webhooks/asaas/${segment(serverId)}/checkout`,
    MEMBER_CHECKOUT_FAILED,
    {
      // Throwing here makes an answer without a usable link count as a failed call, so a caller
      // that gets a result can open checkoutUrl directly. The optional chaining lets a null body
      // reach the same check.
      convert: (body) => {
        const url = (body as Record<string, unknown> | null)?.checkoutUrl;
        if (typeof url !== 'string' || url === '') throw new TypeError('no checkout url');
        return body as CheckoutLink;
      },
    },
  );
}

export function listRoles(address: string, serverId: string): Promise<RoleRecord[]> {
  return request(
    address,
    'read',
    'GET',
    serverPath(serverId, '/roles'),
    'Falha ao carregar cargos do servidor.',
    {
      convert: listOf(normalizeRole),
    },
  );
}

export interface RoleFields {
  name: string;
  colorHex: string;
  level: number;
  canManageChannels: boolean;
  canManageRoles: boolean;
  canDeleteMessages: boolean;
  canKickMembers: boolean;
}

/**
 * Copies exactly these seven fields. A complete RoleRecord also fits the parameter type, and
 * without the copy its id, memberCount and unknown fields would be sent back too.
 */
function roleBody(fields: RoleFields): RoleFields {
  const { name, colorHex, level, canManageChannels, canManageRoles, canDeleteMessages, canKickMembers } =
    fields;
  return { name, colorHex, level, canManageChannels, canManageRoles, canDeleteMessages, canKickMembers };
}

export function createRole(address: string, serverId: string, fields: RoleFields): Promise<RoleRecord> {
  return request(
    address,
    'write',
    'POST',
    serverPath(serverId, '/roles'),
    'Falha ao criar cargo.',
    { body: roleBody(fields), convert: normalizeRole },
    'short',
  );
}

/**
 * Sends all seven fields, not just the changed ones, so start from the role's current values when
 * editing one of them.
 */
export function updateRole(
  address: string,
  serverId: string,
  roleId: string,
  fields: RoleFields,
): Promise<RoleRecord> {
  return request(
    address,
    'write',
    'PUT',
    serverPath(serverId, `/roles/${segment(roleId)}`),
    'Falha ao atualizar cargo.',
    { body: roleBody(fields), convert: normalizeRole },
    'short',
  );
}

/**
 * The empty object only fills the place of extra so that the expiry form can follow it; there is
 * no body and nothing to convert.
 */
export function deleteRole(address: string, serverId: string, roleId: string): Promise<void> {
  return request(
    address,
    'delete',
    'DELETE',
    serverPath(serverId, `/roles/${segment(roleId)}`),
    'Falha ao excluir cargo.',
    {},
    'short',
  );
}

export interface MemberStanding {
  effectiveLevel: number;
  primaryColorHex?: string | null;
  roles: MemberRoleEntry[];
  [key: string]: unknown;
}

export function assignMemberRoles(
  address: string,
  serverId: string,
  userId: UserId,
  roleIds: readonly string[],
): Promise<MemberStanding> {
  return request(
    address,
    'write',
    'PUT',
    serverPath(serverId, `/members/${segment(userId)}/roles`),
    'Falha ao atribuir cargos ao membro.',
    {
      body: { roleIds },
      // The received fields are spread first, so the two checked ones replace them. An
      // effectiveLevel of '40' as text reads as 1, and roles that are not an array become an empty
      // list.
      convert: (body) => {
        const raw = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
        return {
          ...raw,
          effectiveLevel: typeof raw.effectiveLevel === 'number' ? raw.effectiveLevel : 1,
          roles: Array.isArray(raw.roles) ? (raw.roles as MemberRoleEntry[]) : [],
        };
      },
    },
    'short',
  );
}

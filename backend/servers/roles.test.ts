/*
 * Exercises the role hierarchy over HTTP against one running backend. The setup creates a server
 * with an owner, three members of different standing and roles at several levels, and every test
 * shares that state. A table of forbidden requests goes first: each must return its exact status
 * and error text and leave the role list unchanged. The later tests do change things, renaming
 * roles and giving the roleless member new ones, so a case added after them cannot rely on the
 * initial names and levels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createPaidServer,
  joinedMember,
  registerUser,
  type RegisteredUser,
  type TestBackend,
  startTestBackend,
} from '../testing';

/**
 * Only the fields these tests read; the replies carry more, such as colour and member count.
 */
interface Role {
  id: string;
  name: string;
  level: number;
  isDefault: boolean;
  canManageChannels: boolean;
  canManageRoles: boolean;
  canDeleteMessages: boolean;
  canKickMembers: boolean;
}

/**
 * Spread first into request bodies, so that a test names just the rights it turns on, and reused
 * as the expected state of a role without rights.
 */
const NONE = {
  canManageChannels: false,
  canManageRoles: false,
  canDeleteMessages: false,
  canKickMembers: false,
};

let backend: TestBackend;
let serverId: string;
let inviteCode: string;
let owner: RegisteredUser;
/** Holds "Zelador": level 30, may manage roles and nothing else. */
let manager: RegisteredUser;
/** Holds "Conselho", level 60. */
let elder: RegisteredUser;
/** Holds no role: level 1. */
let sprout: RegisteredUser;
/**
 * Starts empty despite its type and is filled in beforeAll, so an entry read while the tests are
 * still being declared would be undefined.
 */
const roles: Record<'base' | 'keeper' | 'council' | 'guard' | 'novice', Role> = {} as never;

/**
 * A function rather than a constant because serverId is assigned only in beforeAll.
 */
const path = (rest: string) => `/api/servers/${serverId}${rest}`;
/**
 * Returns the raw response, since a refusal is judged by its status and error body. An undefined
 * body is sent as no body at all, which the delete cases use.
 */
const call = (who: RegisteredUser, method: string, route: string, body?: unknown) =>
  fetch(`${backend.url}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const asOwner = <T>(method: string, route: string, body?: unknown) =>
  api<T>(backend.url, owner.token, method, route, body);
/**
 * Builds an edit from a role as first listed, with the changes on top. All four permissions are
 * sent because the route reads a missing one as false, which would silently remove a right the
 * role holds. Id and isDefault are left out, as the route takes neither from the body.
 */
const roleBody = (role: Role, changes: Partial<Role> = {}) => {
  const { name, level, canManageChannels, canManageRoles, canDeleteMessages, canKickMembers } = {
    ...role,
    ...changes,
  };
  return { name, level, canManageChannels, canManageRoles, canDeleteMessages, canKickMembers };
};
/**
 * Created by the owner, whom neither the level rule nor the rule on held permissions restricts.
 */
const newRole = (name: string, level: number, permissions: Partial<typeof NONE> = {}) =>
  asOwner<Role>('POST', path('/roles'), { name, level, ...NONE, ...permissions });
const memberIds = async () =>
  (await asOwner<Array<{ userId: string }>>('GET', path('/members'))).map((entry) => entry.userId);

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await registerUser(backend.url, 'dona');
  ({ id: serverId, inviteCode } = await createPaidServer(backend.url, owner.token, 'Estufa'));
  manager = await joinedMember(backend.url, inviteCode, 'zelador');
  elder = await joinedMember(backend.url, inviteCode, 'anciao');
  sprout = await joinedMember(backend.url, inviteCode, 'broto');
  // The levels are chosen around the manager's 30 so that a case can isolate one rule: council at
  // 60 is out of reach, guard at 20 is low enough but carries a kick right the manager lacks, and
  // novice at 10 has no rights.
  roles.keeper = await newRole('Zelador', 30, { canManageRoles: true });
  roles.council = await newRole('Conselho', 60);
  roles.guard = await newRole('Guarda', 20, { canKickMembers: true });
  roles.novice = await newRole('Novato', 10);
  // The base role is not created here: it comes with the server and is recognised by its flag.
  const listed = await asOwner<Role[]>('GET', path('/roles'));
  roles.base = listed.find((role) => role.isDefault)!;
  // Roles are assigned last because the route refuses ids that do not exist yet. From here the
  // manager is level 30 and the elder 60, while sprout stays at 1.
  await asOwner('PUT', path(`/members/${manager.user.id}/roles`), { roleIds: [roles.keeper.id] });
  await asOwner('PUT', path(`/members/${elder.user.id}/roles`), { roleIds: [roles.council.id] });
});
afterAll(() => backend.close());

describe('role refusals', () => {
  // In order: case name, caller, method, route, body, expected status and expected error. Caller,
  // route and body are functions because the table is built before beforeAll has run, when the
  // users, ids and roles they refer to do not exist yet.
  type Case = [string, () => RegisteredUser, string, () => string, () => unknown, number, string];
  it.each<Case>([
    [
      'a role at the creator’s own level',
      () => manager,
      'POST',
      () => path('/roles'),
      () => ({ name: 'Par', level: 30 }),
      403,
      'Você só pode criar cargos de nível inferior ao seu.',
    ],
    [
      'a role above the creator’s level',
      () => manager,
      'POST',
      () => path('/roles'),
      () => ({ name: 'Chefe', level: 45 }),
      403,
      'Você só pode criar cargos de nível inferior ao seu.',
    ],
    [
      'a role of level 0',
      () => owner,
      'POST',
      () => path('/roles'),
      () => ({ name: 'Zero', level: 0 }),
      400,
      'O nível do cargo deve ficar entre 1 e 99.',
    ],
    [
      'a role with a right the creator lacks',
      () => manager,
      'POST',
      () => path('/roles'),
      () => ({ name: 'Faxina', level: 10, canDeleteMessages: true }),
      403,
      'Você só pode conceder permissões que você mesmo possui.',
    ],
    [
      'editing the editor’s own role',
      () => manager,
      'PUT',
      () => path(`/roles/${roles.keeper.id}`),
      () => roleBody(roles.keeper, { name: 'Zeladora' }),
      403,
      'Você só pode editar cargos de nível inferior ao seu.',
    ],
    [
      'raising a lower role to the editor’s level',
      () => manager,
      'PUT',
      () => path(`/roles/${roles.novice.id}`),
      () => roleBody(roles.novice, { level: 30 }),
      403,
      'Você só pode dar a um cargo um nível inferior ao seu.',
    ],
    [
      'a lower role given a right the editor lacks',
      () => manager,
      'PUT',
      () => path(`/roles/${roles.novice.id}`),
      () => roleBody(roles.novice, { canManageChannels: true }),
      403,
      'Você só pode conceder permissões que você mesmo possui.',
    ],
    [
      'the base role moved off level 1',
      () => owner,
      'PUT',
      () => path(`/roles/${roles.base.id}`),
      () => roleBody(roles.base, { level: 5 }),
      400,
      'O cargo base deve permanecer no nível 1.',
    ],
    [
      'the base role given the kick right by a manager who lacks it',
      () => manager,
      'PUT',
      () => path(`/roles/${roles.base.id}`),
      () => roleBody(roles.base, { canKickMembers: true, canDeleteMessages: true, canManageChannels: true }),
      400,
      'O cargo base é de todos os membros e não pode receber permissões de moderação.',
    ],
    [
      'the base role given a right by the owner',
      () => owner,
      'PUT',
      () => path(`/roles/${roles.base.id}`),
      () => roleBody(roles.base, { canManageRoles: true }),
      400,
      'O cargo base é de todos os membros e não pode receber permissões de moderação.',
    ],
    [
      'deleting a role above the manager',
      () => manager,
      'DELETE',
      () => path(`/roles/${roles.council.id}`),
      () => undefined,
      403,
      'Você só pode excluir cargos de nível inferior ao seu.',
    ],
    [
      'deleting the base role',
      () => owner,
      'DELETE',
      () => path(`/roles/${roles.base.id}`),
      () => undefined,
      400,
      'O cargo base não pode ser excluído.',
    ],
    [
      'giving a role at the giver’s level',
      () => manager,
      'PUT',
      () => path(`/members/${sprout.user.id}/roles`),
      () => ({ roleIds: [roles.keeper.id] }),
      403,
      'Você só pode atribuir cargos de nível inferior ao seu.',
    ],
    [
      'taking roles from a member above the manager',
      () => manager,
      'PUT',
      () => path(`/members/${elder.user.id}/roles`),
      () => ({ roleIds: [] }),
      403,
      'Você só pode atribuir cargos a membros de nível inferior ao seu.',
    ],
    [
      'giving a role whose right the giver lacks',
      () => manager,
      'PUT',
      () => path(`/members/${sprout.user.id}/roles`),
      () => ({ roleIds: [roles.guard.id] }),
      403,
      'Você só pode atribuir cargos com permissões que você mesmo possui.',
    ],
    [
      'editing roles without the right to manage them',
      () => sprout,
      'PUT',
      () => path(`/roles/${roles.novice.id}`),
      () => roleBody(roles.novice, { name: 'Meu' }),
      403,
      'Você não tem permissão para gerenciar cargos.',
    ],
  ])('refuses %s', async (_case, who, method, route, body, status, error) => {
    const before = await asOwner<Role[]>('GET', path('/roles'));
    // The delayed values are resolved only here, after the setup.
    const response = await call(who(), method, route(), body());
    expect(response.status).toBe(status);
    // The text matters as much as the status: several rules answer 403, and only the message shows
    // that the intended one refused.
    expect(await response.json()).toEqual({ error });
    // A refusal leaves the hierarchy as it was.
    expect(await asOwner<Role[]>('GET', path('/roles'))).toEqual(before);
  });

  it('keeps a role manager without the kick right from kicking through the base role', async () => {
    // A fresh member holds no role and is level 1, below the manager's 30, so the level rule would
    // allow the kick and only the missing right can stop it.
    const target = await joinedMember(backend.url, inviteCode, 'alvo');
    const granted = await call(manager, 'PUT', path(`/roles/${roles.base.id}`), {
      ...roleBody(roles.base),
      canKickMembers: true,
    });
    // The base role refuses any new right before the caller's own rights are considered, hence 400
    // and not 403.
    expect(granted.status).toBe(400);
    const kick = await call(manager, 'DELETE', path(`/members/${target.user.id}`));
    expect(kick.status).toBe(403);
    expect(await kick.json()).toEqual({ error: 'Você não tem permissão para expulsar membros.' });
    // Confirms that the refused kick removed nobody, beyond what the status says.
    expect(await memberIds()).toContain(target.user.id);
  });

  it('lets holders grant their own rights and keep rights a lower role already has', async () => {
    // Passes both rules: 15 is below the manager's 30, and managing roles is the one right the
    // manager holds.
    const helper = await api<Role>(backend.url, manager.token, 'POST', path('/roles'), {
      name: 'Ajudante',
      level: 15,
      ...NONE,
      canManageRoles: true,
    });
    expect(helper).toMatchObject({ level: 15, canManageRoles: true });
    // Renaming the guard keeps its kick right: that is no grant.
    const renamed = await api<Role>(
      backend.url,
      manager.token,
      'PUT',
      path(`/roles/${roles.guard.id}`),
      roleBody(roles.guard, { name: 'Sentinela' }),
    );
    // The body still carries canKickMembers true, but the stored role already had it, so the list
    // of granted rights is empty and the manager's lack of it does not matter.
    expect(renamed).toMatchObject({ name: 'Sentinela', canKickMembers: true });
    // Nor is giving a member a role whose rights the giver holds.
    const standing = await api<{ effectiveLevel: number }>(
      backend.url,
      manager.token,
      'PUT',
      path(`/members/${sprout.user.id}/roles`),
      { roleIds: [helper.id, roles.novice.id] },
    );
    // Of the two roles given, at levels 15 and 10, the higher sets the member's level.
    expect(standing.effectiveLevel).toBe(15);
    // The owner renames the base role and gives any right to others.
    const base = await asOwner<Role>(
      'PUT',
      path(`/roles/${roles.base.id}`),
      roleBody(roles.base, { name: 'Muda' }),
    );
    // An edit of the base role passes when it stays at level 1 and turns no right on.
    expect(base).toMatchObject({ name: 'Muda', level: 1, ...NONE });
    // 99 is the highest level the body accepts, and the owner may create it because their own
    // level is not compared.
    expect(await newRole('Tudo', 99, { canKickMembers: true, canDeleteMessages: true })).toMatchObject({
      canKickMembers: true,
      canDeleteMessages: true,
    });
  });
});

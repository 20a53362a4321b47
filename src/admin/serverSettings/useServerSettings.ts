/*
 * Joins the dialog's state in one hook: it loads members and roles, holds the edited name and
 * video fields, and combines the role editor and the finance part with shared banners. Opening the
 * dialog or receiving another record refills the fields during render and reloads both lists in an
 * effect. Requests change the local lists or pass the updated record to `onServerUpdated` only
 * after the backend has answered. What the tabs need is gathered in `tab`; without a server the
 * hook returns null.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LatestTurn, errorText as failureText } from '../../core';
import {
  accessRoleName,
  canAdminister as canAdministerServer,
  DEFAULT_PLAN,
  isServerOwner as isOwnerOf,
  kickMember,
  listMembers,
  listRoles,
  ownLevel as ownLevelIn,
  planFor,
  sameId,
  setMemberRole,
  updateServerSettings,
} from '../../model';
import type { MemberRecord, MemberStanding, RoleRecord, ServerRecord, UserId } from '../../model';
import { useRoleEditor } from './useRoleEditor';
import type { RoleEditor } from './useRoleEditor';
import { streamFieldsOf } from './streamLimits';
import { useFinance } from './useFinance';
import type { FinanceControls } from './useFinance';
import type { StreamFields } from './streamLimits';
import {
  CHANGE_ROLE_FAILED,
  CODE_COPIED_MS,
  KICK_FAILED,
  LOAD_MEMBERS_FAILED,
  LOAD_ROLES_FAILED,
  MEMBER_KICKED,
  SAVE_SETTINGS_FAILED,
  SETTINGS_SAVED,
  SUCCESS_BANNER_MS,
} from './texts';

/**
 * The caller owns the server record: updates are reported through `onServerUpdated`, and the hook
 * goes on showing the record it is given.
 */
export interface ServerSettingsInput {
  isOpen: boolean;
  server: ServerRecord | null;
  currentUser: { id: UserId } | null;
  backendUrl: string;
  onServerUpdated: (server: ServerRecord) => void;
  /** The signed-in user is no longer a member: the dialog is to close. */
  onLeftServer?: () => void;
}

/** Timers that die with the dialog. */
function useLater() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is taken while mounting because the clean-up runs later; it is the same set
    // throughout, so timers added afterwards are cleared too.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds just those still waiting.
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);
}

/**
 * `loading(true)` comes first, then `loaded` or `failed`, then `loading(false)`; the steps after
 * the first are skipped when a newer request has begun.
 */
interface LoadSteps<T> {
  loading: (busy: boolean) => void;
  loaded: (value: T) => void;
  failed: (failure: unknown) => void;
}

/** One list's load: only the newest request's answer, failure and end count. */
async function loadLatest<T>(turns: LatestTurn, request: () => Promise<T>, steps: LoadSteps<T>) {
  // Starting a turn makes the earlier ones of the same counter outdated. If load A is followed by
  // load B and A answers last, A's value is dropped, and A's end does not switch off the busy flag
  // that belongs to B.
  const current = turns.next();
  steps.loading(true);
  try {
    const value = await request();
    if (current()) steps.loaded(value);
  } catch (failure) {
    if (current()) steps.failed(failure);
  } finally {
    if (current()) steps.loading(false);
  }
}

/** The dialog's shared state: the lists it loads, the fields it edits, its banners and its requests. */
export function useServerSettings({
  isOpen,
  server,
  currentUser,
  backendUrl,
  onServerUpdated,
  onLeftServer,
}: ServerSettingsInput) {
  const [members, setMembers] = useState<MemberRecord[]>([]);
  const [membersLoading, setMembersLoading] = useState(true);
  const [roles, setRoles] = useState<RoleRecord[]>([]);
  const [rolesLoading, setRolesLoading] = useState(false);
  const [name, setName] = useState(server?.name ?? '');
  const [stream, setStream] = useState<StreamFields>(() =>
    server ? streamFieldsOf(server) : streamFieldsOf({} as ServerRecord),
  );
  const [savingSettings, setSavingSettings] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [codeCopied, setCodeCopied] = useState(false);
  const [kickConfirmUserId, setKickConfirmUserId] = useState<UserId | null>(null);
  const [query, setQuery] = useState('');
  const [roleFilter, setRoleFilter] = useState('all');
  // A load answered after a newer one of the same list started is dropped.
  const [memberTurns] = useState(() => new LatestTurn());
  // Members and roles count their turns apart; with one shared counter, loading the roles would
  // discard the members' answer.
  const [roleTurns] = useState(() => new LatestTurn());
  const [assignTarget, setAssignTarget] = useState<MemberRecord | null>(null);
  // A ref and not state, so a second press sees the entry at once, without waiting for a render.
  const kicking = useRef(new Set<string>());
  const later = useLater();

  const showSuccess = useCallback(
    (text: string, ms = SUCCESS_BANNER_MS) => {
      setSuccessText(text);
      // Clears whatever the banner holds by then.
      later(ms, () => setSuccessText(null));
    },
    [later],
  );

  const isOwner = isOwnerOf(server, currentUser);
  // Worked out from the loaded members as well, so it can change when their list arrives or is
  // edited.
  const level = ownLevelIn(server, currentUser, members);
  const roleEditor = useRoleEditor({
    backendUrl,
    serverId: server?.id,
    roles,
    setRoles,
    isOwner,
    ownLevel: level,
    banners: {
      clear: () => {
        setErrorText(null);
        setSuccessText(null);
      },
      clearError: () => setErrorText(null),
      error: setErrorText,
      success: showSuccess,
    },
  });
  const { selectFirstIfNone } = roleEditor;
  const loadRoles = useCallback(
    (serverId: string) =>
      loadLatest(roleTurns, () => listRoles(backendUrl, serverId), {
        loading: setRolesLoading,
        // The editor picks its first role from the list just received, since `roles` still holds
        // the former value in this closure.
        loaded: (list) => {
          setRoles(list);
          selectFirstIfNone(list);
        },
        failed: (failure) => setErrorText(failureText(failure, LOAD_ROLES_FAILED)),
      }),
    [backendUrl, roleTurns, selectFirstIfNone],
  );

  // Depending on the id alone keeps `reloadMembers` stable when the record is replaced by a newer
  // one of the same server.
  const serverId = server?.id;
  const reloadMembers = useCallback(() => {
    if (serverId === undefined) return;
    void loadLatest(memberTurns, () => listMembers(backendUrl, serverId), {
      loading: setMembersLoading,
      loaded: setMembers,
      failed: (failure) => setErrorText(failureText(failure, LOAD_MEMBERS_FAILED)),
    });
  }, [serverId, backendUrl, memberTurns]);

  const finance = useFinance({
    server,
    backendUrl,
    isOwner,
    onServerUpdated,
    // Clears both texts, so a new request does not leave the outcome of the previous one beside
    // its own.
    clearBanners: () => {
      setErrorText(null);
      setSuccessText(null);
    },
    showError: setErrorText,
    showSuccess,
    reloadMembers,
  });

  // Reset when the dialog opens, and when it is handed another record while open.
  const resetTarget = isOpen ? server : null;
  // The record for which the fields were last filled, or null while the dialog is closed. Closing
  // therefore makes the next opening fill them again, even with the same record.
  const [resetFor, setResetFor] = useState<ServerRecord | null>(null);
  // Records are compared by identity, so a new object for the same server also replaces unsaved
  // input in the fields. Doing this during render and not in an effect means the old server's
  // values are not drawn first; storing `resetFor` ends the repetition.
  if (resetTarget !== resetFor) {
    setResetFor(resetTarget);
    if (resetTarget) {
      setName(resetTarget.name ?? '');
      setStream(streamFieldsOf(resetTarget));
      finance.reset(resetTarget);
    } else {
      // A dialog closed from outside takes the assignment above it along.
      setAssignTarget(null);
    }
  }

  // Uses the same turn counters as the reloads, so a load started here outdates an earlier one,
  // such as that of the previous server.
  useEffect(() => {
    if (!isOpen || !server) return;
    const serverId = server.id;
    void loadLatest(memberTurns, () => listMembers(backendUrl, serverId), {
      loading: setMembersLoading,
      loaded: setMembers,
      failed: (failure) => setErrorText(failureText(failure, LOAD_MEMBERS_FAILED)),
    });
    void loadRoles(serverId);
  }, [isOpen, server, backendUrl, memberTurns, loadRoles]);

  // Must stay below the last hook call: React needs the same hooks in the same order on every
  // render, with or without a server.
  if (!server) return null;

  const plan = server.plan || DEFAULT_PLAN;
  // A missing or zero capacity in the record falls back to that of the plan.
  const memberLimit = server.maxMembers || planFor(plan).maxMembers;

  const copyInviteCode = async () => {
    try {
      // Writing can be refused by the browser; the early return then keeps the "copied" mark from
      // appearing.
      await navigator.clipboard.writeText(server.inviteCode ?? '');
    } catch (failure) {
      console.warn('[ServerSettingsDialog] copy failed', failure);
      return;
    }
    setCodeCopied(true);
    later(CODE_COPIED_MS, () => setCodeCopied(false));
  };

  const saveSettings = async () => {
    setSavingSettings(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      // The stream fields are sent with the name whichever tab the save was pressed on, so edits
      // made on both tabs go out together.
      const updated = await updateServerSettings(backendUrl, server.id, { name: name.trim(), ...stream });
      onServerUpdated(updated);
      showSuccess(SETTINGS_SAVED);
    } catch (failure) {
      setErrorText(failureText(failure, SAVE_SETTINGS_FAILED));
    } finally {
      setSavingSettings(false);
    }
  };

  const changeAccessRole = async (member: MemberRecord, value: string) => {
    // The value comes from a select as a plain string; this test narrows it to the two roles that
    // can be given, and 'Owner' or anything else is ignored without a message.
    if (value !== 'Member' && value !== 'Admin') return;
    setErrorText(null);
    try {
      const updated = await setMemberRole(backendUrl, server.id, member.userId, value);
      // Only the access role is taken from the answer; the entry's level, colour and assigned
      // roles stay as they were loaded.
      setMembers((list) =>
        list.map((entry) => (sameId(entry.userId, member.userId) ? { ...entry, role: updated.role } : entry)),
      );
      showSuccess(`Cargo de ${updated.nickname} alterado para ${accessRoleName(value)}.`);
    } catch (failure) {
      setErrorText(failureText(failure, CHANGE_ROLE_FAILED));
    }
  };

  const removeMember = async (member: MemberRecord) => {
    // A second press while the first removal is under way would only earn a "not found" failure.
    const key = String(member.userId);
    // Keyed by member, so different members can be removed at the same time.
    if (kicking.current.has(key)) return;
    kicking.current.add(key);
    setErrorText(null);
    try {
      await kickMember(backendUrl, server.id, member.userId);
      // The entry goes only after the backend has accepted the removal; a refused kick leaves the
      // list as it was.
      setMembers((list) => list.filter((entry) => !sameId(entry.userId, member.userId)));
      // Closes the question only if it still concerns this member. If the user has meanwhile asked
      // about another one, that question stays open.
      setKickConfirmUserId((waiting) => (sameId(waiting, member.userId) ? null : waiting));
      showSuccess(MEMBER_KICKED);
      // Reached only after a successful removal, so a refused attempt does not close the dialog.
      // Callers that pass no handler are simply not told.
      if (sameId(member.userId, currentUser?.id)) onLeftServer?.();
    } catch (failure) {
      setErrorText(failureText(failure, KICK_FAILED));
    } finally {
      // Frees the member again after a failure, so the removal can be retried.
      kicking.current.delete(key);
    }
  };

  /** A member's new standing after an assignment; the role counts change with it. */
  const rolesUpdated = (userId: UserId, standing: MemberStanding) => {
    // Puts in only the three fields the assignment decides; the nickname, access role and the rest
    // of the entry are kept.
    setMembers((list) =>
      list.map((entry) =>
        sameId(entry.userId, userId)
          ? {
              ...entry,
              effectiveLevel: standing.effectiveLevel,
              primaryColorHex: standing.primaryColorHex,
              roles: standing.roles,
            }
          : entry,
      ),
    );
    void loadRoles(server.id);
  };

  // Built anew on each render, so the tabs see the current state. `atCapacity` compares the loaded
  // members with the limit: 50 of 50 counts as full, and so does a list above the limit.
  const tab: SettingsTabProps = {
    server,
    currentUser,
    members,
    membersLoading,
    roles,
    rolesLoading,
    isOwner,
    canAdminister: canAdministerServer(server, currentUser),
    plan,
    memberLimit,
    atCapacity: members.length >= memberLimit,
    codeCopied,
    copyInviteCode: () => void copyInviteCode(),
    name,
    onNameChange: setName,
    stream,
    onStreamChange: setStream,
    query,
    onQueryChange: setQuery,
    roleFilter,
    onRoleFilterChange: setRoleFilter,
    kickConfirmUserId,
    onKickAsk: setKickConfirmUserId,
    onKickConfirm: (member) => void removeMember(member),
    onAccessRoleChange: (member, value) => void changeAccessRole(member, value),
    finance: finance.controls,
    ownLevel: level,
    roleEditor,
    onAssignRoles: setAssignTarget,
  };
  // Banners, the save button's state and the assignment dialog stand outside `tab`, because they
  // belong to the frame around the tabs.
  return {
    tab,
    level,
    assign: { target: assignTarget, close: () => setAssignTarget(null), rolesUpdated },
    errorText,
    successText,
    savingSettings,
    save: () => void saveSettings(),
  };
}

/** The dialog's tabs, as the side bar lists them. */
export type SettingsTab = 'overview' | 'roles' | 'members' | 'video' | 'finance';

/** What every tab reads from the dialog's shared state and may ask it to do. */
export interface SettingsTabProps {
  server: ServerRecord;
  currentUser: { id: UserId } | null;
  members: MemberRecord[];
  membersLoading: boolean;
  roles: RoleRecord[];
  rolesLoading: boolean;
  isOwner: boolean;
  canAdminister: boolean;
  plan: string;
  memberLimit: number;
  atCapacity: boolean;
  codeCopied: boolean;
  copyInviteCode: () => void;
  name: string;
  onNameChange: (name: string) => void;
  stream: StreamFields;
  onStreamChange: (fields: StreamFields) => void;
  query: string;
  onQueryChange: (query: string) => void;
  /**
   * Either 'all' or a role's id as a string, the form `filterMembers` compares with.
   */
  roleFilter: string;
  onRoleFilterChange: (roleId: string) => void;
  /**
   * The member whose removal waits for confirmation, or null; there is one such question at a
   * time.
   */
  kickConfirmUserId: UserId | null;
  onKickAsk: (userId: UserId | null) => void;
  onKickConfirm: (member: MemberRecord) => void;
  onAccessRoleChange: (member: MemberRecord, value: string) => void;
  finance: FinanceControls;
  /** Switches the dialog to another tab (the upgrade buttons lead to the finance tab). */
  openTab?: (tab: SettingsTab) => void;
  /**
   * The signed-in user's level, which limits the roles they may edit or give.
   */
  ownLevel: number;
  roleEditor: RoleEditor;
  /** Opens the role assignment of a member. */
  onAssignRoles: (member: MemberRecord) => void;
}

/*
 * Renders a modal dialog that shows one server's overview, members and video limits, and lets
 * those with the right edit them. The dialog component holds the state and makes the backend
 * calls, while the tab components get values and callbacks and keep no state of their own. Opening
 * it, or handing it another record, refills the editable fields and starts separate loads of
 * members and roles. Saving sends the name and the stream limits in one request and passes the
 * returned record to the parent, whereas role changes and removals patch the loaded member list in
 * place.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { BusyMark, DropdownSelect, ErrorBanner, Icon } from '../core/ui';
import { errorText as failureText } from '../core';
import {
  canAdminister as canAdministerServer,
  DEFAULT_MAX_BITRATE_KBPS,
  DEFAULT_MAX_FRAMERATE,
  DEFAULT_MAX_RESOLUTION,
  DEFAULT_PLAN,
  DEFAULT_VIDEO_CODEC,
  isServerOwner as isOwnerOf,
  kickMember,
  levelTitle,
  listMembers,
  listRoles,
  ownLevel as ownLevelIn,
  planFor,
  sameId,
  setMemberRole,
  updateServerSettings,
} from '../model';
import type { MaxResolution, MemberRecord, RoleRecord, ServerRecord, UserId, VideoCodec } from '../model';
import './dialogs.css';
import './serverSettings.css';

/**
 * The failure texts go to failureText together with the caught error; SETTINGS_SAVED and
 * MEMBER_KICKED go to the success banner instead.
 */
export const LOAD_MEMBERS_FAILED = 'Erro ao carregar membros.';
export const LOAD_ROLES_FAILED = 'Erro ao carregar cargos.';
export const SAVE_SETTINGS_FAILED = 'Falha ao salvar configurações.';
export const SETTINGS_SAVED = 'Configurações salvas com sucesso!';
export const CHANGE_ROLE_FAILED = 'Falha ao alterar cargo.';
export const KICK_FAILED = 'Falha ao expulsar membro.';
export const MEMBER_KICKED = 'Membro expulso do servidor.';
/**
 * In milliseconds, counted from the moment each success text is shown. Error texts have no such
 * timer and stay until a later action clears them.
 */
export const SUCCESS_BANNER_MS = 3000;
/**
 * Milliseconds for which the copy buttons keep their "copied" wording.
 */
export const CODE_COPIED_MS = 2000;

export type SettingsTab = 'overview' | 'roles' | 'members' | 'video' | 'finance';

interface TabEntry {
  /**
   * Compared with the dialog's tab state to mark the active button, and also the React key, so it
   * must be unique within TABS.
   */
  id: SettingsTab;
  label: string;
  icon: string;
  /** Which list's length the tab button counts. */
  badge?: 'members' | 'roles';
}

/** The side bar's tabs, in their order; the roles and finance tabs join this list when they exist. */
const TABS: readonly TabEntry[] = [
  { id: 'overview', label: 'Visão Geral', icon: 'dashboard' },
  { id: 'members', label: 'Membros & Cargos', icon: 'group', badge: 'members' },
  { id: 'video', label: 'Transmissão de Vídeo', icon: 'videocam' },
];

export interface StreamPreset {
  id: string;
  label: string;
  /**
   * Plain text shown on the button. It repeats resolution, fps and bitrate by hand, so a change to
   * one of those needs the same change here.
   */
  desc: string;
  resolution: MaxResolution;
  fps: number;
  /** kbit/s */
  bitrate: number;
  codec: VideoCodec;
}

/**
 * The video tab offers these as one-press profiles. Each bitrate lies on the slider's grid of 1000
 * to 25000 in steps of 500, so the slider can show it exactly: 3000 is four steps above the
 * minimum.
 */
export const STREAM_PRESETS: readonly StreamPreset[] = [
  {
    id: 'eco',
    label: 'Econômico',
    desc: '720p @ 30 FPS, 3 Mbps',
    resolution: '720p',
    fps: 30,
    bitrate: 3000,
    codec: 'h264',
  },
  {
    id: 'balanced',
    label: 'Equilibrado',
    desc: '1080p @ 60 FPS, 6 Mbps',
    resolution: '1080p',
    fps: 60,
    bitrate: 6000,
    codec: 'h264',
  },
  {
    id: 'high',
    label: 'Alta Performance',
    desc: '1080p @ 60 FPS, 10 Mbps',
    resolution: '1080p',
    fps: 60,
    bitrate: 10000,
    codec: 'h264',
  },
  {
    id: 'ultra',
    label: 'Ultra 4K',
    desc: '4K @ 60 FPS, 15 Mbps',
    resolution: '4k',
    fps: 60,
    bitrate: 15000,
    codec: 'h264',
  },
];

/**
 * VideoTab casts the picked value to MaxResolution without checking it, so each value here must be
 * a member of that type.
 */
const RESOLUTION_OPTIONS = [
  { value: '720p', label: '720p (HD)' },
  { value: '1080p', label: '1080p (Full HD)' },
  { value: '1440p', label: '1440p (2K)' },
  { value: '4k', label: '4K (Ultra HD)' },
];
/**
 * Numeric values, because presetIsActive compares the frame rate with strict equality; VideoTab
 * runs the picked value through Number for the same reason.
 */
const FRAMERATE_OPTIONS = [
  { value: 30, label: '30 FPS' },
  { value: 60, label: '60 FPS (Recomendado)' },
  { value: 120, label: '120 FPS' },
];
/**
 * As with the resolutions, the picked value is cast to VideoCodec unchecked, so an entry outside
 * that type would go unnoticed until the settings are sent.
 */
const CODEC_OPTIONS = [
  { value: 'h264', label: 'H.264 (Hardware)' },
  { value: 'vp8', label: 'VP8' },
  { value: 'vp9', label: 'VP9' },
  { value: 'av1', label: 'AV1' },
];
/**
 * Owner is left out on purpose of the choice: changeAccessRole ignores values other than these
 * two, and an owner's card shows no dropdown. A new entry here needs the guard there widened too.
 */
const ACCESS_ROLE_OPTIONS = [
  { value: 'Member', label: 'Membro' },
  { value: 'Admin', label: 'Admin' },
];

/**
 * The editable part of a server record. The field names matter, since saveSettings spreads this
 * object straight into the update request.
 */
interface StreamFields {
  maxResolution: MaxResolution;
  maxFramerate: number;
  /**
   * In kbit/s; VideoTab divides by 1000 for display, so 6000 reads "6.0 Mbps".
   */
  maxBitrateKbps: number;
  videoCodec: VideoCodec;
}

/**
 * Uses || rather than ??, so a zero or an empty string falls back to the default just as a missing
 * value does. A maxFramerate of 0 therefore becomes DEFAULT_MAX_FRAMERATE, and the form has a
 * usable value in each field.
 */
function streamFieldsOf(server: ServerRecord): StreamFields {
  return {
    maxResolution: server.maxResolution || DEFAULT_MAX_RESOLUTION,
    maxFramerate: server.maxFramerate || DEFAULT_MAX_FRAMERATE,
    maxBitrateKbps: server.maxBitrateKbps || DEFAULT_MAX_BITRATE_KBPS,
    videoCodec: server.videoCodec || DEFAULT_VIDEO_CODEC,
  };
}

/**
 * The codec is not compared, so switching from H.264 to VP9 leaves a profile marked as active.
 * Bitrate is what tells "balanced" from "high": both are 1080p at 60, and only 6000 against 10000
 * separates them. A slider value of 6500 matches neither.
 */
export function presetIsActive(preset: StreamPreset, fields: StreamFields): boolean {
  return (
    preset.resolution === fields.maxResolution &&
    preset.fps === fields.maxFramerate &&
    preset.bitrate === fields.maxBitrateKbps
  );
}

/** The trimmed, lower-cased query must be part of the nickname or the e-mail; a role keeps its holders. */
export function filterMembers(
  members: readonly MemberRecord[],
  query: string,
  roleId: string,
): MemberRecord[] {
  // A blank query becomes '' and lets everyone through, leaving the role test to decide. Otherwise
  // both tests must pass: " Ana " becomes "ana", which matches the nickname "Mariana", but she is
  // still dropped if she lacks the chosen role. A member without an e-mail is matched on the
  // nickname alone.
  const needle = query.trim().toLowerCase();
  return members.filter(
    (member) =>
      (needle === '' ||
        member.nickname.toLowerCase().includes(needle) ||
        (member.email ?? '').toLowerCase().includes(needle)) &&
      (roleId === 'all' || member.roles.some((role) => String(role.id) === roleId)),
  );
}

/**
 * The first match wins: a colour set on the member beats the one for the access role, and plain
 * members without their own colour get the last value.
 */
function avatarColor(member: MemberRecord): string {
  if (member.primaryColorHex) return member.primaryColorHex;
  if (member.role === 'Owner') return '#f59e0b';
  if (member.role === 'Admin') return '#3b82f6';
  return '#2d5738';
}

/**
 * Labels for the access role, keyed by member.role. MemberCard shows one only when the member
 * holds no roles from the server's role list.
 */
const ACCESS_BADGES = { Owner: 'Dono', Admin: 'Admin', Member: 'Membro' } as const;

/**
 * Missing and unparsable values both give a dash. Without the NaN test an unparsable string would
 * be shown as "Invalid Date". The day is the one in the viewer's time zone.
 */
function localDate(value: string | undefined): string {
  if (!value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString('pt-BR');
}

export interface ServerSettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Null renders nothing, even while isOpen is true.
   */
  server: ServerRecord | null;
  currentUser: { id: UserId } | null;
  backendUrl: string;
  /**
   * Gets the record returned by a successful save. If the parent passes it back as server, the new
   * object identity refills the fields and reloads both lists.
   */
  onServerUpdated: (server: ServerRecord) => void;
}

/** The server's settings: overview, members and access roles, and the stream limits. */
export function ServerSettingsDialog({
  isOpen,
  onClose,
  server,
  currentUser,
  backendUrl,
  onServerUpdated,
}: ServerSettingsDialogProps) {
  // The dialog stays mounted while closed so that its tab and fields outlive a closing.
  const [tab, setTab] = useState<SettingsTab>('overview');
  // Also feeds the side bar's count, the capacity check and the user's own level, so a removal
  // here updates all of them at once.
  const [members, setMembers] = useState<MemberRecord[]>([]);
  // Starts true so that the first render of the members tab shows the loading note rather than the
  // "no members found" text before the effect has run.
  const [membersLoading, setMembersLoading] = useState(true);
  const [roles, setRoles] = useState<RoleRecord[]>([]);
  const [rolesLoading, setRolesLoading] = useState(false);
  const [name, setName] = useState(server?.name ?? '');
  // Without a server the empty record makes streamFieldsOf return the defaults, so the state is
  // complete from the first render. The function form runs this once, on mounting.
  const [stream, setStream] = useState<StreamFields>(() =>
    server ? streamFieldsOf(server) : streamFieldsOf({} as ServerRecord),
  );
  const [savingSettings, setSavingSettings] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [codeCopied, setCodeCopied] = useState(false);
  // The member whose removal awaits confirmation, or null. Holding a single id means that asking
  // about a second member withdraws the first question.
  const [kickConfirmUserId, setKickConfirmUserId] = useState<UserId | null>(null);
  const [query, setQuery] = useState('');
  // Either 'all' or a role id; filterMembers treats 'all' as no restriction.
  const [roleFilter, setRoleFilter] = useState('all');

  // Timers still waiting to fire. A ref is enough, since nothing drawn depends on them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // A load answered after a newer one started is dropped.
  const memberLoad = useRef(0);
  // Counted apart from memberLoad, so a new load of one list does not discard the answer for the
  // other.
  const roleLoad = useRef(0);
  // Ids, as strings, of members whose removal is under way.
  const kicking = useRef(new Set<string>());

  // Use this instead of a bare setTimeout for delayed state changes, so that unmounting can cancel
  // them. A timer takes itself out of the set when it fires, which keeps the set down to those
  // still pending.
  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    // The set is created once and never replaced, so the reference taken here also sees timers
    // added later, up to the unmounting.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const showSuccess = useCallback(
    (text: string) => {
      setSuccessText(text);
      // Clears whatever the banner holds by then.
      later(SUCCESS_BANNER_MS, () => setSuccessText(null));
    },
    [later],
  );

  // Memoised on backendUrl because the loading effect lists it as a dependency; a new function on
  // each render would restart the loads each time.
  const loadRoles = useCallback(
    async (serverId: string) => {
      // Takes a ticket that is checked again after the wait. If load 1 for one server is still
      // pending when load 2 for another begins, the answer to load 1 finds the counter at 2 and
      // changes nothing: no list, no error, no loading flag.
      const load = ++roleLoad.current;
      setRolesLoading(true);
      try {
        const list = await listRoles(backendUrl, serverId);
        if (load === roleLoad.current) setRoles(list);
      } catch (failure) {
        if (load === roleLoad.current) setErrorText(failureText(failure, LOAD_ROLES_FAILED));
      } finally {
        // The flag has the same check, so an outdated load that ends early cannot hide the loading
        // state of the newer one.
        if (load === roleLoad.current) setRolesLoading(false);
      }
    },
    [backendUrl],
  );

  // Reset when the dialog opens, and when it is handed another record while open.
  const resetTarget = isOpen ? server : null;
  // Closing sets this back to null, so reopening with the very same record still counts as a
  // change and discards unsaved edits.
  const [resetFor, setResetFor] = useState<ServerRecord | null>(null);
  // Runs during rendering, not in an effect, so React renders again with the new values before the
  // old ones reach the screen. Records are compared by identity, not by id. setResetFor must be
  // called in this branch, or the condition would stay true and the render would loop.
  if (resetTarget !== resetFor) {
    setResetFor(resetTarget);
    if (resetTarget) {
      // The fallback to '' keeps the name input controlled when the record has no name.
      setName(resetTarget.name ?? '');
      setStream(streamFieldsOf(resetTarget));
    }
  }

  // Depends on the record itself, not only its id, so a fresh object for the same server loads
  // again. Switching tabs does not.
  useEffect(() => {
    if (!isOpen || !server) return;
    const serverId = server.id;
    const loadMembers = async () => {
      // The same ticket scheme as in loadRoles, with its own counter.
      const load = ++memberLoad.current;
      setMembersLoading(true);
      try {
        const list = await listMembers(backendUrl, serverId);
        if (load === memberLoad.current) setMembers(list);
      } catch (failure) {
        if (load === memberLoad.current) setErrorText(failureText(failure, LOAD_MEMBERS_FAILED));
      } finally {
        if (load === memberLoad.current) setMembersLoading(false);
      }
    };
    // Neither load waits for the other, so a failure of one still lets the other list appear. Both
    // handle their own errors, which is why the promises can be dropped.
    void loadMembers();
    void loadRoles(serverId);
  }, [isOpen, server, backendUrl, loadRoles]);

  // The listener exists only while the dialog is open. The cleanup passes the same function
  // object, as removeEventListener needs, and also runs when onClose changes, so there is one
  // listener at a time.
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, onClose]);

  // Must stay below the last hook: React needs the same hooks in the same order on each render,
  // whether the dialog is open or closed.
  if (!isOpen || !server) return null;

  // Ownership is the narrower right. It opens the access role dropdown and the removal of admins,
  // while canAdminister governs the fields, the save button and the removal of plain members.
  const isOwner = isOwnerOf(server, currentUser);
  const canAdminister = canAdministerServer(server, currentUser);
  const level = ownLevelIn(server, currentUser, members);
  const plan = server.plan || DEFAULT_PLAN;
  // A limit on the record wins over the plan's; zero counts as not set and falls back to the plan.
  const memberLimit = server.maxMembers || planFor(plan).maxMembers;
  // Full at equality: 50 members with a limit of 50 already raise the warnings.
  const atCapacity = members.length >= memberLimit;

  const copyInviteCode = async () => {
    try {
      // Rejects when the browser refuses access, and navigator.clipboard is undefined outside a
      // secure context. Both end in the catch, which leaves the button's label unchanged.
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
    // Clears both banners first, so the result of an earlier action does not stand beside this
    // one.
    setErrorText(null);
    setSuccessText(null);
    try {
      // Sends the name and all four stream fields whichever tab is open, so edits made on the
      // other tab are saved as well. Only the sent copy of the name is trimmed.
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
    // Narrows the dropdown's string to the two roles setMemberRole is given here, so Owner can
    // never be assigned through this path.
    if (value !== 'Member' && value !== 'Admin') return;
    setErrorText(null);
    try {
      const updated = await setMemberRole(backendUrl, server.id, member.userId, value);
      // The update works on the list as it is when the answer arrives, so a removal finished in
      // the meantime is not undone. Only role is taken from the reply; the entry's other fields
      // stay as loaded.
      setMembers((list) =>
        list.map((entry) => (sameId(entry.userId, member.userId) ? { ...entry, role: updated.role } : entry)),
      );
      showSuccess(`Cargo de ${updated.nickname} alterado para ${value}.`);
    } catch (failure) {
      setErrorText(failureText(failure, CHANGE_ROLE_FAILED));
    }
  };

  const removeMember = async (member: MemberRecord) => {
    // A second press while the first removal is under way would only earn a "not found" failure.
    const key = String(member.userId);
    // A ref changes at once, whereas state would still hold its old value for a second press
    // before the next render.
    if (kicking.current.has(key)) return;
    kicking.current.add(key);
    setErrorText(null);
    try {
      await kickMember(backendUrl, server.id, member.userId);
      setMembers((list) => list.filter((entry) => !sameId(entry.userId, member.userId)));
      // Closes the question only if it is still about this member. If the user has meanwhile asked
      // about someone else, that question stays open.
      setKickConfirmUserId((waiting) => (sameId(waiting, member.userId) ? null : waiting));
      showSuccess(MEMBER_KICKED);
    } catch (failure) {
      setErrorText(failureText(failure, KICK_FAILED));
    } finally {
      // Released on failure too; otherwise a failed removal could not be tried again while the
      // dialog stays mounted.
      kicking.current.delete(key);
    }
  };

  // The keys must match the values allowed for badge in TabEntry, which index this object.
  const counts = { members: members.length, roles: roles.length };
  const view: TabView = {
    server,
    members,
    membersLoading,
    roles,
    rolesLoading,
    isOwner,
    canAdminister,
    currentUser,
    plan,
    memberLimit,
    atCapacity,
    codeCopied,
    copyInviteCode: () => void copyInviteCode(),
  };

  return (
    <div
      className="server-settings-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up with a different target and are ignored. Because it
        // listens for mousedown and not click, selecting text in a field and letting go over the
        // backdrop does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="server-settings" role="dialog" aria-modal="true" aria-label="Configurações do Servidor">
        <header className="server-settings-header">
          <div className="server-settings-title">
            <div className="server-settings-name">
              <h2>{server.name}</h2>
              <span className="server-pill">Servidor</span>
            </div>
            <p>Gerenciamento, membros e permissões</p>
          </div>
          <button
            type="button"
            className="modal-close"
            aria-label="Fechar configurações do servidor"
            title="Fechar"
            onClick={onClose}
          >
            <Icon name="close" />
          </button>
        </header>
        <div className="server-settings-body">
          <nav className="server-settings-sidebar" aria-label="Preferências do Servidor">
            <h3>Preferências do Servidor</h3>
            {TABS.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={`settings-tab${tab === entry.id ? ' active' : ''}`}
                aria-current={tab === entry.id ? 'page' : undefined}
                onClick={() => setTab(entry.id)}
              >
                <Icon name={entry.icon} />
                <span className="settings-tab-label">{entry.label}</span>
                {entry.badge && <span className="settings-tab-badge">{counts[entry.badge]}</span>}
              </button>
            ))}
            <div className="own-level-card" aria-label="Seu Nível" role="group">
              <span className="own-level-heading">Seu Nível</span>
              <div className="own-level-line">
                {isOwner ? (
                  <Icon name="crown" className="own-level-crown" title="Dono" />
                ) : (
                  <span className="level-badge">{level}</span>
                )}
                <span>
                  Nv. {level} • {levelTitle(level)}
                </span>
              </div>
              <span className="own-level-total">
                Membros Totais: <strong>{members.length}</strong>
              </span>
            </div>
          </nav>
          <main className="server-settings-main">
            <ErrorBanner text={errorText} />
            {successText && (
              <div className="dialog-success" role="status">
                <Icon name="check_circle" />
                <span>{successText}</span>
              </div>
            )}
            {tab === 'overview' && <OverviewTab {...view} name={name} onNameChange={setName} />}
            {tab === 'members' && (
              <MembersTab
                {...view}
                query={query}
                onQueryChange={setQuery}
                roleFilter={roleFilter}
                onRoleFilterChange={setRoleFilter}
                kickConfirmUserId={kickConfirmUserId}
                onKickAsk={setKickConfirmUserId}
                onKickConfirm={(member) => void removeMember(member)}
                onAccessRoleChange={(member, value) => void changeAccessRole(member, value)}
              />
            )}
            {tab === 'video' && (
              <VideoTab canAdminister={canAdminister} stream={stream} onStreamChange={setStream} />
            )}
          </main>
        </div>
        <footer className="server-settings-footer">
          <span>Configurações do Servidor</span>
          <div className="server-settings-actions">
            <button type="button" className="secondary-button" onClick={onClose}>
              Fechar
            </button>
            {canAdminister && (tab === 'overview' || tab === 'video') && (
              <button
                type="button"
                className="primary-button"
                aria-label="Salvar Configurações de Vídeo"
                disabled={savingSettings}
                onClick={() => void saveSettings()}
              >
                {savingSettings && <BusyMark />}
                Salvar Configurações
              </button>
            )}
          </div>
        </footer>
      </div>
    </div>
  );
}

/** What every tab reads from the dialog's shared state. */
interface TabView {
  server: ServerRecord;
  members: MemberRecord[];
  membersLoading: boolean;
  roles: RoleRecord[];
  rolesLoading: boolean;
  isOwner: boolean;
  canAdminister: boolean;
  currentUser: { id: UserId } | null;
  /**
   * Already has the default filled in, unlike server.plan.
   */
  plan: string;
  memberLimit: number;
  atCapacity: boolean;
  /**
   * Shared by the copy button in the overview and the invite button in the members tab, so
   * pressing either changes the wording of both.
   */
  codeCopied: boolean;
  copyInviteCode: () => void;
}

/**
 * The children sit beside the texts; MembersTab uses that place for its invite button.
 */
function TabHeading({ title, detail, children }: { title: string; detail: string; children?: ReactNode }) {
  return (
    <div className="settings-tab-heading">
      <div>
        <h3>{title}</h3>
        <p>{detail}</p>
      </div>
      {children}
    </div>
  );
}

function OverviewTab({
  server,
  members,
  canAdminister,
  plan,
  memberLimit,
  atCapacity,
  codeCopied,
  copyInviteCode,
  name,
  onNameChange,
}: TabView & { name: string; onNameChange: (name: string) => void }) {
  // Looked up in the loaded list, so the card reads "Desconhecido" until the members arrive or
  // when none of them has the Owner role.
  const owner = members.find((member) => member.role === 'Owner');
  // Bar width in percent: 20 of 50 gives 40, and 60 of 50 gives 120, which is capped at 100. The
  // lower bound of 1 on the limit prevents a division by zero.
  const share = Math.min(100, (members.length / Math.max(1, memberLimit)) * 100);
  return (
    <section className="settings-tab-panel">
      <TabHeading title="Visão Geral do Servidor" detail="Identificação básica" />
      <label className={`field${canAdminister ? '' : ' dimmed'}`}>
        <span>Nome do Servidor</span>
        <input
          type="text"
          value={name}
          maxLength={50}
          readOnly={!canAdminister}
          disabled={!canAdminister}
          onChange={(event) => onNameChange(event.target.value)}
        />
      </label>
      <div className="field">
        <label htmlFor="server-settings-invite">Código de Convite</label>
        <div className="invite-row">
          <input
            id="server-settings-invite"
            className="mono"
            type="text"
            readOnly
            value={server.inviteCode ?? ''}
          />
          <button type="button" className="secondary-button" onClick={copyInviteCode}>
            <Icon name={codeCopied ? 'check' : 'content_copy'} />
            {codeCopied ? 'Copiado!' : 'Copiar'}
          </button>
        </div>
      </div>
      <div className="overview-cards">
        <div className="overview-card">
          <span className="overview-card-label">Criado Em</span>
          <strong>{localDate(server.createdAt)}</strong>
        </div>
        <div className="overview-card">
          <span className="overview-card-label">Dono Oficial</span>
          <strong>{owner?.nickname ?? 'Desconhecido'}</strong>
        </div>
      </div>
      <div className="occupancy-card">
        <h4>Plano {plan} • Ocupação do Servidor</h4>
        <span className={`occupancy-count${atCapacity ? ' at-capacity' : ''}`}>
          {members.length} / {memberLimit} membros
        </span>
        <div className="occupancy-bar" role="presentation">
          <div className="occupancy-fill" style={{ width: `${share}%` }} />
        </div>
        {atCapacity && (
          <p className="capacity-warning">
            Capacidade máxima atingida! Novos membros não conseguirão entrar até um upgrade.
          </p>
        )}
      </div>
    </section>
  );
}

/**
 * The search text, role filter and pending removal live in the dialog because this tab unmounts
 * when another is chosen; kept here, they would be lost on each switch.
 */
interface MembersTabProps extends TabView {
  query: string;
  onQueryChange: (query: string) => void;
  roleFilter: string;
  onRoleFilterChange: (roleId: string) => void;
  kickConfirmUserId: UserId | null;
  onKickAsk: (userId: UserId | null) => void;
  onKickConfirm: (member: MemberRecord) => void;
  onAccessRoleChange: (member: MemberRecord, value: string) => void;
}

function MembersTab(props: MembersTabProps) {
  const { members, membersLoading, roles, plan, memberLimit, atCapacity, codeCopied, copyInviteCode } = props;
  // Derived on each render, so it follows edits to the list and the filters without state of its
  // own. The heading and capacity alert use the full list, and the "none found" note covers both
  // an empty server and a filter without matches.
  const shown = filterMembers(members, props.query, props.roleFilter);
  // The 'all' value must match the one filterMembers tests for and the initial roleFilter.
  const filterOptions = [
    { value: 'all', label: 'Filtrar por Cargo: Todos' },
    ...roles.map((role) => ({ value: role.id, label: `${role.name} (Nv. ${role.level})` })),
  ];
  return (
    <section className="settings-tab-panel">
      <TabHeading
        title={`Membros do Servidor (${members.length} / ${memberLimit})`}
        detail="Gerencie níveis, atribua cargos e visualize permissões da comunidade botânica."
      >
        <button type="button" className="primary-button" onClick={copyInviteCode}>
          {codeCopied ? 'Código Copiado!' : '+ Convidar Membros'}
        </button>
      </TabHeading>
      {atCapacity && (
        <div className="capacity-alert" role="alert">
          <Icon name="warning" />
          <span>
            Capacidade máxima do plano {plan} atingida ({members.length}/{memberLimit} membros). Novos membros
            não conseguirão ingressar.
          </span>
        </div>
      )}
      <div className="member-filters">
        <input
          type="search"
          className="member-search"
          placeholder="Buscar por apelido ou e-mail..."
          aria-label="Buscar por apelido ou e-mail..."
          value={props.query}
          onChange={(event) => props.onQueryChange(event.target.value)}
        />
        <DropdownSelect
          ariaLabel="Filtrar por cargo"
          value={props.roleFilter}
          options={filterOptions}
          onChange={props.onRoleFilterChange}
        />
      </div>
      {membersLoading ? (
        <p className="member-list-note">Carregando rede botânica...</p>
      ) : shown.length === 0 ? (
        <p className="member-list-note">Nenhum membro encontrado.</p>
      ) : (
        <ul className="member-list">
          {shown.map((member) => (
            <MemberCard key={String(member.userId)} member={member} {...props} />
          ))}
        </ul>
      )}
    </section>
  );
}

function MemberCard({
  member,
  server,
  isOwner,
  canAdminister,
  currentUser,
  kickConfirmUserId,
  onKickAsk,
  onKickConfirm,
  onAccessRoleChange,
}: MembersTabProps & { member: MemberRecord }) {
  // A missing or zero level counts as 1. The bar uses the level as a percentage kept within 5 and
  // 100: level 1 is drawn at 5% so that it remains visible, and level 250 fills the bar.
  const level = member.effectiveLevel || 1;
  const isSelf = currentUser != null && sameId(member.userId, currentUser.id);
  // Either sign is enough, so the owner is still protected from removal if the role and the
  // server's ownerId disagree.
  const memberIsOwner = member.role === 'Owner' || sameId(member.userId, server.ownerId);
  // An admin may remove plain members but not the owner, another admin or themselves. The owner
  // may remove admins as well, though not themselves. This decides only whether the button is
  // drawn.
  const mayKick = canAdminister && !memberIsOwner && !isSelf && (isOwner || member.role !== 'Admin');
  // Tied to mayKick, so the confirm button disappears if the right is lost while the question is
  // open.
  const confirming = mayKick && sameId(kickConfirmUserId, member.userId);
  const color = avatarColor(member);
  return (
    <li className="member-card" aria-label={member.nickname}>
      <span className="member-avatar" style={{ borderColor: color, color }} aria-hidden="true">
        {member.nickname.slice(0, 2).toUpperCase()}
      </span>
      <div className="member-identity">
        <span className="member-name">
          {member.nickname}
          {isSelf && <span className="member-self"> (Você)</span>}
        </span>
        <span className="member-email">{member.email || 'Membro do servidor'}</span>
      </div>
      <div className="member-level">
        <span>
          Nv. {level} <small>{levelTitle(level)}</small>
        </span>
        <div className="member-level-bar">
          <div
            className="member-level-fill"
            data-testid="level-fill"
            style={{ width: `${Math.min(100, Math.max(5, level))}%` }}
          />
        </div>
      </div>
      <div className="member-roles">
        {member.roles.length > 0 ? (
          member.roles.map((role) => (
            <span
              key={String(role.id)}
              className="role-badge"
              style={{ borderColor: role.colorHex, color: role.colorHex }}
            >
              {role.name}
            </span>
          ))
        ) : (
          <span className="role-badge neutral">{ACCESS_BADGES[member.role] ?? 'Membro'}</span>
        )}
      </div>
      <div className="member-actions">
        {isOwner && !memberIsOwner && (
          <DropdownSelect
            ariaLabel={`Cargo de ${member.nickname}`}
            value={member.role}
            options={ACCESS_ROLE_OPTIONS}
            onChange={(value) => onAccessRoleChange(member, value)}
          />
        )}
        {mayKick &&
          (confirming ? (
            <>
              <button
                type="button"
                className="secondary-button danger-button"
                onClick={() => onKickConfirm(member)}
              >
                Confirmar
              </button>
              <button type="button" className="secondary-button" onClick={() => onKickAsk(null)}>
                Cancelar
              </button>
            </>
          ) : (
            <button
              type="button"
              className="secondary-button danger-button"
              aria-label={`Expulsar ${member.nickname}`}
              onClick={() => onKickAsk(member.userId)}
            >
              Expulsar
            </button>
          ))}
      </div>
    </li>
  );
}

/**
 * Edits only the dialog's draft; nothing reaches the backend until the footer's save button is
 * pressed.
 */
function VideoTab({
  canAdminister,
  stream,
  onStreamChange,
}: {
  canAdminister: boolean;
  stream: StreamFields;
  onStreamChange: (fields: StreamFields) => void;
}) {
  // onStreamChange expects the complete set, so a single changed field is merged over the current
  // ones.
  const change = (fields: Partial<StreamFields>) => onStreamChange({ ...stream, ...fields });
  return (
    <section className="settings-tab-panel">
      <TabHeading title="Diretrizes de Transmissão de Vídeo" detail="Limites e Performance" />
      {!canAdminister && (
        <p className="settings-notice">
          Apenas o dono ou administradores podem alterar os parâmetros do servidor.
        </p>
      )}
      <h4>Perfis Rápidos (Presets)</h4>
      <div className="preset-grid">
        {STREAM_PRESETS.map((preset) => {
          // Worked out from the field values and not remembered from the press, so the highlight
          // goes as soon as a slider or dropdown moves away from the profile, and returns if the
          // values match again.
          const active = presetIsActive(preset, stream);
          return (
            <button
              key={preset.id}
              type="button"
              className={`preset-button${active ? ' active' : ''}${canAdminister ? '' : ' dimmed'}`}
              aria-pressed={active}
              aria-disabled={!canAdminister}
              onClick={() => {
                // aria-disabled only announces the state; the button still takes focus and clicks,
                // so the handler itself has to refuse.
                if (!canAdminister) return;
                // Replaces all four fields, including the codec, even though the codec plays no
                // part in the highlight.
                onStreamChange({
                  maxResolution: preset.resolution,
                  maxFramerate: preset.fps,
                  maxBitrateKbps: preset.bitrate,
                  videoCodec: preset.codec,
                });
              }}
            >
              <strong>{preset.label}</strong>
              <span>{preset.desc}</span>
            </button>
          );
        })}
      </div>
      <h4>Ajustes Detalhados</h4>
      <div className="stream-fields">
        <div className="field">
          <span>Resolução Máxima</span>
          <DropdownSelect
            ariaLabel="Resolução Máxima"
            value={stream.maxResolution}
            options={RESOLUTION_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ maxResolution: value as MaxResolution })}
          />
        </div>
        <div className="field">
          <span>Taxa de Quadros (FPS)</span>
          <DropdownSelect
            ariaLabel="Taxa de Quadros (FPS)"
            value={stream.maxFramerate}
            options={FRAMERATE_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ maxFramerate: Number(value) })}
          />
        </div>
        <label className="field">
          <span>
            Bitrate Máximo{' '}
            <strong className="bitrate-value">{(stream.maxBitrateKbps / 1000).toFixed(1)} Mbps</strong>
          </span>
          <input
            type="range"
            min={1000}
            max={25000}
            step={500}
            aria-label="Bitrate Máximo"
            value={stream.maxBitrateKbps}
            disabled={!canAdminister}
            onChange={(event) => change({ maxBitrateKbps: Number(event.target.value) })}
          />
        </label>
        <div className="field">
          <span>Codec de Vídeo WebRTC</span>
          <DropdownSelect
            ariaLabel="Codec de Vídeo WebRTC"
            value={stream.videoCodec}
            options={CODEC_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ videoCodec: value as VideoCodec })}
          />
        </div>
      </div>
    </section>
  );
}

/*
 * Edits the set of roles held by one member. The member's current roles seed a local list of role
 * ids; clicks on the role buttons add or drop ids, and each render feeds the selection to
 * previewAssignment for the level shown at the bottom. Saving sends the whole list at once, then
 * hands the returned standing to the parent before closing. Until then nothing leaves the dialog,
 * and a failed save keeps it open with the selection intact.
 */
import { useState } from 'react';
import { errorText as failureText } from '../../core';
import { BusyMark, DialogFrame, ErrorBanner, Icon } from '../../core/ui';
import { BASE_LEVEL, assignMemberRoles } from '../../model';
import type { MemberRecord, MemberStanding, RoleRecord, UserId } from '../../model';
import { differenceText, previewAssignment, roleOutOfReach, rolesMatching } from './roleRules';
import { ASSIGN_ROLES_FAILED, RESTRICTED_ROLE_HINT } from './roleTexts';
import './roleAssign.css';

export interface RoleAssignDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Null makes the dialog render nothing, even when isOpen is true.
   */
  targetMember: MemberRecord | null;
  serverRoles: readonly RoleRecord[];
  currentUserLevel: number;
  isOwner: boolean;
  backendUrl: string;
  serverId: string;
  /**
   * Called after a successful save and before onClose, with the standing that assignMemberRoles
   * resolved to.
   */
  onRolesUpdated: (userId: UserId, standing: MemberStanding) => void;
}

/**
 * Ids become strings here and wherever a role is compared later, so a numeric 7 and the text "7"
 * count as the same role.
 */
const heldIds = (member: MemberRecord | null) => (member ? member.roles.map((role) => String(role.id)) : []);

/** Which roles one member holds, with the level they would stand at before it is saved. */
export function RoleAssignDialog({
  isOpen,
  onClose,
  targetMember,
  serverRoles,
  currentUserLevel,
  isOwner,
  backendUrl,
  serverId,
  onRolesUpdated,
}: RoleAssignDialogProps) {
  const [search, setSearch] = useState('');
  // In the order the roles entered the selection, which is the order they are sent in.
  const [assigned, setAssigned] = useState<string[]>(() => heldIds(targetMember));
  // True while the request runs: it disables both footer buttons and makes close do nothing.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Remembers which member object the state below was built for, as useState reads its initial
  // value on the first render only.
  const [shownFor, setShownFor] = useState(targetMember);
  // Resets during render instead of in an effect, so React renders again before the previous
  // member's roles can be painted. The comparison is by object identity: a fresh object for the
  // same member also discards unsaved ticks. Setting shownFor first is what makes the condition
  // false on the next pass and ends the repetition.
  if (shownFor !== targetMember) {
    setShownFor(targetMember);
    setAssigned(heldIds(targetMember));
    setSearch('');
    setError(null);
  }

  // Has to stay below the hooks, which must run in the same order on every render, including those
  // where the dialog is hidden.
  if (!isOpen || !targetMember) return null;

  const assignedSet = new Set(assigned);
  // A missing or zero level falls back to BASE_LEVEL.
  const currentLevel = targetMember.effectiveLevel || BASE_LEVEL;
  // Recomputed on every render, so it follows each tick without a state of its own.
  const preview = previewAssignment(serverRoles, assignedSet, currentLevel);
  // A falsy text leaves the change badge out; otherwise the sign of the difference picks its "up"
  // or "down" class.
  const change = differenceText(preview.difference);
  // Shared by the frame, the cross and the cancel button, so none of them can dismiss the dialog
  // while a save is pending.
  const close = () => {
    if (!saving) onClose();
  };

  const toggle = (role: RoleRecord) => {
    // The entries are only marked aria-disabled, which still lets clicks through, so this check is
    // what stops a default or out-of-reach role from changing.
    if (role.isDefault || roleOutOfReach(isOwner, currentUserLevel, role)) return;
    const id = String(role.id);
    // Removes the id if present, else appends it: from ["3", "7"], toggling "3" gives ["7"], and
    // toggling it again gives ["7", "3"]. The updater form works on the latest list even when
    // several clicks land before a render.
    setAssigned((list) => (list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id]));
  };

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // Sends the full selection, not the changes, including held roles that the current search
      // text hides.
      const standing = await assignMemberRoles(backendUrl, serverId, targetMember.userId, assigned);
      onRolesUpdated(targetMember.userId, standing);
      onClose();
    } catch (failure) {
      setError(failureText(failure, ASSIGN_ROLES_FAILED));
    } finally {
      // Runs on success and failure alike, so the buttons work again after an error.
      setSaving(false);
    }
  };

  return (
    <DialogFrame
      onClose={close}
      label={`Atribuir cargos para ${targetMember.nickname}`}
      className="modal-box role-assign"
    >
      <header className="role-assign-header">
        <span className="member-avatar" aria-hidden="true">
          {targetMember.nickname.slice(0, 2).toUpperCase()}
        </span>
        <div className="role-assign-title">
          <h2>
            {targetMember.nickname} <span className="level-badge">Nv. {currentLevel}</span>
          </h2>
          <p>Gerenciar atribuição de cargos</p>
        </div>
        <button
          type="button"
          className="modal-close"
          aria-label="Fechar modal"
          title="Fechar"
          onClick={close}
        >
          <Icon name="close" />
        </button>
      </header>
      <ErrorBanner text={error} />
      <input
        type="search"
        className="member-search"
        placeholder="Procurar cargo..."
        aria-label="Procurar cargo..."
        // The dialog opens on its search.
        autoFocus
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <ul className="role-assign-list" aria-label="Cargos do servidor">
        {rolesMatching(serverRoles, search).map((role) => {
          // Restricted entries stay in the list with a lock and a hint, so the user sees that they
          // exist.
          const restricted = roleOutOfReach(isOwner, currentUserLevel, role);
          // The default role shows as ticked even if its id is missing from the selection.
          const held = role.isDefault || assignedSet.has(String(role.id));
          return (
            <li key={String(role.id)}>
              <button
                type="button"
                role="checkbox"
                aria-checked={held}
                aria-disabled={restricted || role.isDefault}
                className={`role-assign-entry${restricted ? ' restricted' : ''}`}
                title={restricted ? RESTRICTED_ROLE_HINT : undefined}
                onClick={() => toggle(role)}
              >
                <span className="role-dot" style={{ background: role.colorHex }} aria-hidden="true" />
                <span className="role-assign-name">{role.name}</span>
                <small>Nv. {role.level}</small>
                {role.isDefault && <span className="role-badge neutral">Base</span>}
                {restricted ? (
                  <Icon name="lock" className="role-assign-mark" />
                ) : (
                  <Icon name={held ? 'check_box' : 'check_box_outline_blank'} className="role-assign-mark" />
                )}
              </button>
            </li>
          );
        })}
      </ul>
      <div
        className="role-assign-preview"
        aria-label="Nível Efetivo Resultante"
        role="group"
        aria-live="polite"
      >
        <div className="role-assign-preview-line">
          <span>Nível Efetivo Resultante:</span>
          <strong>Nv. {preview.level}</strong>
          {change && (
            <span className={`role-assign-change ${preview.difference > 0 ? 'up' : 'down'}`}>{change}</span>
          )}
        </div>
        <p>
          Baseado no cargo mais alto atribuído ({preview.roleName}). Concede precedência hierárquica
          automática de permissões.
        </p>
      </div>
      <footer className="role-assign-actions">
        <button type="button" className="secondary-button" disabled={saving} onClick={close}>
          Cancelar
        </button>
        <button type="button" className="primary-button" disabled={saving} onClick={() => void save()}>
          {saving && <BusyMark />}
          Salvar Alterações
        </button>
      </footer>
    </DialogFrame>
  );
}

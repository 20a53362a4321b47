/*
 * Renders one member as a list item: avatar, name, level bar, role badges and the actions the
 * viewer may take. The permissions are worked out first from the viewer's rights and the member's
 * role, and the markup then only tests those flags. The card holds no state: kick confirmation,
 * role changes and role assignment all go up through callbacks and return as new props.
 */
import { DropdownSelect } from '../../core/ui';
import { levelTitle, sameId } from '../../model';
import type { MemberRecord } from '../../model';
import { ACCESS_BADGES, ACCESS_ROLE_OPTIONS, avatarColor } from './members';
import type { SettingsTabProps } from './useServerSettings';
import './roleAssign.css';

export function MemberCard({
  member,
  server,
  isOwner,
  canAdminister,
  currentUser,
  kickConfirmUserId,
  onKickAsk,
  onKickConfirm,
  onAccessRoleChange,
  onAssignRoles,
}: SettingsTabProps & { member: MemberRecord }) {
  // A missing level, or a level of 0, counts as 1. The bar below clamps its width to 5–100%, so
  // level 1 still shows a sliver of 5% and level 130 stops at 100%.
  const level = member.effectiveLevel || 1;
  // The loose comparison covers null and undefined alike. Without a current user no card is marked
  // as the viewer's own.
  const isSelf = currentUser != null && sameId(member.userId, currentUser.id);
  // Either sign of ownership is enough, the role or the server's owner id, so the owner stays
  // protected when only one of the two says so.
  const memberIsOwner = member.role === 'Owner' || sameId(member.userId, server.ownerId);
  // Nobody gets a kick button for the owner or for themselves. An administrator who isn't the
  // owner can't kick another administrator either: on an Admin card the last bracket is false for
  // them and true for the owner.
  const mayKick = canAdminister && !memberIsOwner && !isSelf && (isOwner || member.role !== 'Admin');
  // The parent holds a single id awaiting confirmation, so asking on one card withdraws the
  // question on another. Requiring mayKick also hides the confirm buttons if the viewer loses the
  // right in between.
  const confirming = mayKick && sameId(kickConfirmUserId, member.userId);
  const color = avatarColor(member);
  return (
    <li className="member-card" aria-label={member.nickname}>
      <span className="member-avatar" style={{ borderColor: color }} aria-hidden="true">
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
        {canAdminister && (
          <button
            type="button"
            className="member-assign-button"
            title="Atribuir cargos"
            aria-label={`+ Cargo: atribuir cargos a ${member.nickname}`}
            onClick={() => onAssignRoles(member)}
          >
            + Cargo
          </button>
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

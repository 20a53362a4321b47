/*
 * Shows the member list under a heading with the invite button, a capacity alert and the two
 * filters. The query and the role filter live in the props, so typing goes up through a callback
 * and comes back as a newly filtered list. Each card gets the same props plus its own member,
 * which is how the kick question and the viewer's rights reach it.
 */
import { DropdownSelect, Icon } from '../../core/ui';
import { MemberCard } from './MemberCard';
import { filterMembers } from './members';
import { TabHeading } from './TabHeading';
import { UpgradeButton } from './UpgradeButton';
import type { SettingsTabProps } from './useServerSettings';
import './members.css';

/** The member list with its search and role filter, each card with the viewer's own controls. */
export function MembersTab(props: SettingsTabProps) {
  const { members, membersLoading, roles, plan, memberLimit, atCapacity, codeCopied, copyInviteCode } = props;
  // Only the cards use the filtered list. The heading and the capacity alert count all members, so
  // a search that leaves 1 of 4 cards still shows 4 in the title.
  const shown = filterMembers(members, props.query, props.roleFilter);
  // The value "all" stands for no role filter and comes first. The level in the label helps tell
  // roles apart, as in "Colheita (Nv. 30)".
  const filterOptions = [
    { value: 'all', label: 'Filtrar por Cargo: Todos' },
    ...roles.map((role) => ({ value: role.id, label: `${role.name} (Nv. ${role.level})` })),
  ];
  // Loading is tested before emptiness, otherwise a list still on its way would be reported as no
  // member found.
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
          <UpgradeButton {...props} />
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

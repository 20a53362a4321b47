/*
 * Lays out the role list and the editor panel side by side, both fed by the same roleEditor
 * object. A click on a row calls its select, the create button calls startNew, and the panel
 * beside the list shows the result. The component keeps no state, so list and panel cannot
 * disagree about the chosen role.
 */
import { sameId } from '../../model';
import { RoleEditorPanel } from './RoleEditorPanel';
import { TabHeading } from './TabHeading';
import type { SettingsTabProps } from './useServerSettings';
import './roles.css';

/** The role hierarchy, highest first, beside the editor of one role. */
export function RolesTab({ roles, rolesLoading, canAdminister, roleEditor: editor }: SettingsTabProps) {
  // Rows appear in the order the roles prop has; nothing is sorted here, so the order has to be
  // right on arrival. The create button depends on canAdminister alone. While loading, a note
  // replaces the list, but the editor panel is still rendered.
  return (
    <section className="settings-tab-panel">
      <TabHeading
        title="Hierarquia de Cargos e Níveis"
        detail="Ordem de precedência: cargos superiores prevalecem em moderação e herdamento."
      >
        {canAdminister && (
          <button type="button" className="primary-button" onClick={editor.startNew}>
            Novo Cargo
          </button>
        )}
      </TabHeading>
      <div className="roles-layout">
        <div className="role-list-panel">
          <div className="role-list-heading">
            <h4>Cargos ({roles.length})</h4>
            <span>Membros</span>
          </div>
          {rolesLoading ? (
            <p className="member-list-note">Carregando cargos...</p>
          ) : (
            <ul className="role-list" aria-label="Cargos">
              {roles.map((role) => {
                // A new role has no row yet, so while one is being created no row is marked, even
                // if a selected role is still set.
                const active = !editor.creatingRole && sameId(editor.selectedRole?.id, role.id);
                // A missing member count shows as 0. For the inactive rows aria-current is left
                // off entirely by passing undefined.
                return (
                  <li key={String(role.id)}>
                    <button
                      type="button"
                      className={`role-entry${active ? ' active' : ''}`}
                      aria-current={active ? 'true' : undefined}
                      onClick={() => editor.select(role)}
                    >
                      <span className="role-dot" style={{ background: role.colorHex }} aria-hidden="true" />
                      <span className="role-entry-name">
                        {role.name}
                        <small>
                          Nv. {role.level}
                          {role.isDefault && ' • Padrão'}
                        </small>
                      </span>
                      <span className="role-entry-count" title="Membros">
                        {role.memberCount || 0}
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <p className="role-list-foot">Prioridade vertical: Topo prevalece</p>
        </div>
        <RoleEditorPanel editor={editor} />
      </div>
    </section>
  );
}

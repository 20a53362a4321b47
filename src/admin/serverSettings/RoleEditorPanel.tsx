/*
 * Renders the form for one role and keeps no state of its own. Values are read from the draft of
 * the editor passed in, and each input reports its change back as a partial update through
 * editor.change, so the form shows whatever the editor holds next. Saving, discarding and deleting
 * are also the editor's work. Two conditions decide what is switched off: a locked role blocks
 * every field, while a default role blocks only level and permissions.
 */
import { useId } from 'react';
import { BusyMark, Icon } from '../../core/ui';
import { COLOR_SWATCHES, swatchMatches } from './roleRules';
import { RESTRICTED_ROLE_HINT } from './roleTexts';
import type { RoleFieldsDraft } from './roleRules';
import type { RoleEditor } from './useRoleEditor';

/**
 * Limits the switch table to these four draft fields, so a misspelt key or a field such as name
 * fails to compile.
 */
type Permission = keyof Pick<
  RoleFieldsDraft,
  'canManageChannels' | 'canManageRoles' | 'canDeleteMessages' | 'canKickMembers'
>;

/**
 * Array order is display order. Each key both reads the draft and names the field to flip, so one
 * more switch needs its key in the type above and an entry here.
 */
const PERMISSION_SWITCHES: ReadonlyArray<{ key: Permission; title: string; hint: string }> = [
  { key: 'canManageChannels', title: 'Gerenciar Salas', hint: 'Criar e editar canais' },
  { key: 'canManageRoles', title: 'Gerenciar Cargos', hint: 'Atribuir cargos inferiores' },
  { key: 'canDeleteMessages', title: 'Moderar Mensagens', hint: 'Apagar mensagens de chat' },
  { key: 'canKickMembers', title: 'Expulsar Membros', hint: 'Remover usuários inferiores' },
];

/** One role's name, colour, level and rights; what a locked or default role may not change is off. */
export function RoleEditorPanel({ editor }: { editor: RoleEditor }) {
  // Ties the level label to its slider with an id unique to this instance. It is called before the
  // early return because hooks must run on every render.
  const levelId = useId();
  const { selectedRole, creatingRole, draft, roleLocked, isDefault, maxRoleLevel } = editor;
  // Nothing is selected before the roles arrive or once the last one is deleted. A new role has a
  // draft but need not have a selected role, hence the check on both.
  if (!selectedRole && !creatingRole) {
    return (
      <div className="role-editor empty">
        <p>Selecione um cargo à esquerda ou crie um novo para configurar.</p>
      </div>
    );
  }
  // Covers the slider and the permission switches only. Name and colour look at roleLocked alone,
  // so the default role can still be renamed and recoloured.
  const fixed = isDefault || roleLocked;
  // The level badge, the slider and its label share the draft and maxRoleLevel, so dragging
  // updates the badge at once. The slider yields text, which Number turns back into the numeric
  // level the draft needs. Delete is left out for a new role, which has nothing stored yet, and
  // for the default role. Discard is never disabled, while save is off during a running save as
  // well as for a locked role.
  return (
    <div className="role-editor" role="group" aria-label="Editor de cargo">
      <div className="role-editor-head">
        <div>
          <h4>{creatingRole ? 'Criar Novo Cargo' : `Editar Cargo: ${selectedRole?.name ?? ''}`}</h4>
          <p>Configuração de privilégios e identidade botânica</p>
        </div>
        <span className="level-badge">Nv. {draft.level}</span>
      </div>
      {roleLocked && (
        <p className="settings-notice">
          <Icon name="lock" />
          {RESTRICTED_ROLE_HINT}
        </p>
      )}
      <label className="field">
        <span>Nome do Cargo</span>
        <input
          type="text"
          placeholder="Nome do cargo..."
          value={draft.name}
          disabled={roleLocked}
          onChange={(event) => editor.change({ name: event.target.value })}
        />
      </label>
      <div className="field">
        <span className="role-color-label">
          Cor Botânica <code>{draft.colorHex}</code>
        </span>
        <div className="role-swatches">
          {COLOR_SWATCHES.map((swatch) => {
            // Compared with the draft, so a code typed into the text field beside the swatches
            // marks its swatch too. A colour that matches none leaves all of them unmarked.
            const chosen = swatchMatches(swatch, draft.colorHex);
            // A click writes the swatch's own hex into the draft, which the text field then shows
            // as well. The check icon and aria-pressed carry the same state, for sight and for
            // screen readers.
            return (
              <button
                key={swatch.hex}
                type="button"
                className={`role-swatch${chosen ? ' chosen' : ''}`}
                style={{ background: swatch.hex }}
                title={swatch.label}
                aria-label={swatch.label}
                aria-pressed={chosen}
                disabled={roleLocked}
                onClick={() => editor.change({ colorHex: swatch.hex })}
              >
                {chosen && <Icon name="check" />}
              </button>
            );
          })}
          <input
            type="text"
            className="role-color-text"
            placeholder="#hex"
            aria-label="Cor do cargo"
            value={draft.colorHex}
            disabled={roleLocked}
            onChange={(event) => editor.change({ colorHex: event.target.value })}
          />
        </div>
      </div>
      <div className="field">
        <div className="level-gate-row">
          <label htmlFor={levelId}>Nível de Hierarquia (1 a {maxRoleLevel})</label>
          <span className="level-badge">Nv. {draft.level}</span>
        </div>
        <input
          id={levelId}
          type="range"
          className="level-slider"
          min={1}
          max={maxRoleLevel}
          value={draft.level}
          disabled={fixed}
          onChange={(event) => editor.change({ level: Number(event.target.value) })}
        />
        <small className="role-level-hint">
          {isDefault
            ? 'O cargo padrão Broto é fixado permanentemente no nível 1.'
            : 'Cargos com nível maior possuem autoridade superior na moderação e acesso a canais.'}
        </small>
      </div>
      <div className="field">
        <span>Permissões de Moderação</span>
        <div className="role-permissions">
          {PERMISSION_SWITCHES.map(({ key, title, hint }) => (
            <div key={key} className="role-permission">
              <span>
                <strong>{title}</strong>
                <small>{hint}</small>
              </span>
              <button
                type="button"
                role="switch"
                className={`gate-switch${draft[key] ? ' on' : ''}`}
                aria-checked={draft[key]}
                aria-label={title}
                disabled={fixed}
                onClick={() => editor.change({ [key]: !draft[key] })}
              >
                <span className="gate-switch-knob" aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      </div>
      <div className="role-editor-actions">
        {!creatingRole && !isDefault && (
          <button
            type="button"
            className="secondary-button danger-button"
            disabled={roleLocked}
            onClick={editor.remove}
          >
            Excluir
          </button>
        )}
        <button type="button" className="secondary-button" onClick={editor.discard}>
          Descartar
        </button>
        <button
          type="button"
          className="primary-button"
          disabled={editor.savingRole || roleLocked}
          onClick={editor.save}
        >
          {editor.savingRole && <BusyMark />}
          Salvar Alterações
        </button>
      </div>
    </div>
  );
}

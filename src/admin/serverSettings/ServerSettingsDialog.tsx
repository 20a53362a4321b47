/*
 * Lays out the settings dialog around whichever tab is chosen. The component itself holds only the
 * id of that tab; loading, editing, saving and role assignment come from `useServerSettings`.
 * `TABS` describes each tab's label, icon, badge, panel and whether it can be saved, and the
 * chosen panel receives `settings.tab` plus `openTab`, with which it can switch to another tab.
 * Picking a member for role assignment puts a second dialog next to the frame.
 */
import { useState } from 'react';
// The frame's styles come before the tabs' own.
import '../dialogs.css';
import './frame.css';
import { BusyMark, DialogFrame, ErrorBanner, Icon } from '../../core/ui';
import { levelTitle } from '../../model';
import type { ServerRecord, UserId } from '../../model';
import { RoleAssignDialog } from './RoleAssignDialog';
import { TABS } from './tabs';
import { useServerSettings } from './useServerSettings';
import type { SettingsTab } from './useServerSettings';

export interface ServerSettingsDialogProps {
  isOpen: boolean;
  /**
   * The frame, the header button and the footer button all call this. The dialog never hides
   * itself: it stays until the parent sets `isOpen` to false.
   */
  onClose: () => void;
  server: ServerRecord | null;
  currentUser: { id: UserId } | null;
  /**
   * Goes to the hook with the other inputs and also straight to the role dialog.
   */
  backendUrl: string;
  onServerUpdated: (server: ServerRecord) => void;
  /** The user removed themself from the server: the dialog's owner closes it. */
  onLeftServer?: () => void;
}

/** The server's settings: overview, members and access roles, and the stream limits. */
export function ServerSettingsDialog({ isOpen, onClose, ...input }: ServerSettingsDialogProps) {
  // The dialog stays mounted while closed so that its tab and fields outlive a closing.
  const [tab, setTab] = useState<SettingsTab>('overview');
  // Has to run before the early return below, because React needs the same hooks in the same order
  // on every render, open or closed.
  const settings = useServerSettings({ isOpen, ...input });

  // Closing unmounts the panel, so state kept inside a panel is lost. What must outlive a closing
  // belongs in the hook or in `tab`.
  if (!isOpen || !settings) return null;

  // The same object is spread into the panel, so the header, the badges and the panel agree on one
  // set of members and roles.
  const { server, members, roles, isOwner, canAdminister } = settings.tab;
  const { level, assign } = settings;
  // The keys are the values a tab's `badge` can take: `badge: 'members'` shows `members.length`. A
  // count of 0 is still shown, because the check is on the badge name and not on the number.
  const counts = { members: members.length, roles: roles.length };
  // An id without an entry in `TABS` gives undefined, and then neither a panel nor the save button
  // appears. The button also needs `canAdminister`, and is disabled while a save is running.
  const current = TABS.find((entry) => entry.id === tab);
  // Held under a capitalised name because JSX reads a lower-case tag as an HTML element.
  const Panel = current?.Panel;

  // The role dialog is a sibling of the frame, mounted only while `assign.target` is set. It gets
  // the user's own level and the loaded roles from the same hook.
  return (
    <>
      <DialogFrame onClose={onClose} label="Configurações do Servidor" className="server-settings">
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
            <ErrorBanner text={settings.errorText} />
            {settings.successText && (
              <div className="dialog-success" role="status">
                <Icon name="check_circle" />
                <span>{settings.successText}</span>
              </div>
            )}
            {Panel && <Panel {...settings.tab} openTab={setTab} />}
          </main>
        </div>
        <footer className="server-settings-footer">
          <span>Configurações do Servidor</span>
          <div className="server-settings-actions">
            <button type="button" className="secondary-button" onClick={onClose}>
              Fechar
            </button>
            {canAdminister && current?.saves && (
              <button
                type="button"
                className="primary-button"
                aria-label="Salvar Configurações de Vídeo"
                disabled={settings.savingSettings}
                onClick={settings.save}
              >
                {settings.savingSettings && <BusyMark />}
                Salvar Configurações
              </button>
            )}
          </div>
        </footer>
      </DialogFrame>
      {assign.target && (
        <RoleAssignDialog
          isOpen
          onClose={assign.close}
          targetMember={assign.target}
          serverRoles={roles}
          currentUserLevel={level}
          isOwner={isOwner}
          backendUrl={input.backendUrl}
          serverId={server.id}
          onRolesUpdated={assign.rolesUpdated}
        />
      )}
    </>
  );
}

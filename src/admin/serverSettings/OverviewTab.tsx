/*
 * Shows the server's basic facts and how full its plan is. The name is a controlled field whose
 * edits go up through onNameChange, and it is locked for viewers who can't administer the server.
 * The copy button only triggers the shared copyInviteCode, and codeCopied then switches its icon
 * and text.
 */
import { Icon } from '../../core/ui';
import { TabHeading } from './TabHeading';
import { UpgradeButton } from './UpgradeButton';
import type { SettingsTabProps } from './useServerSettings';
import './overview.css';

function localDate(value: string | undefined): string {
  // A missing or empty value shows a dash.
  if (!value) return '—';
  const date = new Date(value);
  // An unreadable date doesn't throw but gives a time of NaN, which would otherwise be printed as
  // "Invalid Date". The day is that of the viewer's time zone, so a moment just after midnight UTC
  // shows the day before further west.
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString('pt-BR');
}

/** The server's name, invite code, founding facts and how full its plan is. */
export function OverviewTab({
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
  isOwner,
  openTab,
}: SettingsTabProps) {
  // Found by role among the loaded members. Until such a member is in the list, the card says
  // "Desconhecido".
  const owner = members.find((member) => member.role === 'Owner');
  // Width of the bar in percent: 3 members of 10 give 30, and 12 of 10 give 120, which is cut to
  // 100 so the fill stays inside. A limit of 0 counts as 1, which avoids dividing by zero. The
  // text beside the bar still shows the real numbers.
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
        {atCapacity && <UpgradeButton isOwner={isOwner} plan={plan} openTab={openTab} />}
      </div>
    </section>
  );
}

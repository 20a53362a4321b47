import type { SettingsTabProps } from './useServerSettings';

/** Leads the owner of a server that can still grow to the finance tab's upgrade cards. */
export function UpgradeButton({
  isOwner,
  plan,
  openTab,
}: Pick<SettingsTabProps, 'isOwner' | 'plan' | 'openTab'>) {
  if (!isOwner || plan === 'Taldra' || !openTab) return null;
  return (
    <button type="button" className="primary-button upgrade-button" onClick={() => openTab('finance')}>
      Fazer Upgrade
    </button>
  );
}

import type { ComponentType } from 'react';
import { FinanceTab } from './FinanceTab';
import { MembersTab } from './MembersTab';
import { OverviewTab } from './OverviewTab';
import { RolesTab } from './RolesTab';
import type { SettingsTab, SettingsTabProps } from './useServerSettings';
import { VideoTab } from './VideoTab';

export interface TabEntry {
  id: SettingsTab;
  label: string;
  icon: string;
  /** Which list's length the tab button counts. */
  badge?: 'members' | 'roles';
  /** The footer's save button is offered on this tab, to those who may administer. */
  saves?: boolean;
  Panel: ComponentType<SettingsTabProps>;
}

/** The side bar's tabs, in their order. */
export const TABS: readonly TabEntry[] = [
  { id: 'overview', label: 'Visão Geral', icon: 'dashboard', saves: true, Panel: OverviewTab },
  { id: 'roles', label: 'Cargos e Níveis', icon: 'military_tech', badge: 'roles', Panel: RolesTab },
  { id: 'members', label: 'Membros & Cargos', icon: 'group', badge: 'members', Panel: MembersTab },
  { id: 'video', label: 'Transmissão de Vídeo', icon: 'videocam', saves: true, Panel: VideoTab },
  { id: 'finance', label: 'Assinatura e Financeiro', icon: 'payments', Panel: FinanceTab },
];

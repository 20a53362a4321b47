export { ServerSettingsDialog } from './ServerSettingsDialog';
export type { ServerSettingsDialogProps } from './ServerSettingsDialog';
export type { SettingsTab } from './useServerSettings';
export type { StreamPreset } from './streamLimits';
export { STREAM_PRESETS, presetIsActive } from './streamLimits';
export { filterMembers } from './members';
export * from './texts';

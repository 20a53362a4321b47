export { DEFAULT_MICROPHONE_LABEL, MIC_TEST_FAILED, SettingsDialog } from './SettingsDialog';
export type { SettingsDialogProps } from './SettingsDialog';

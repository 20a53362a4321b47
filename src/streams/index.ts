export { useScreenShare, useScreenShareStore } from './useScreenShare';
export type { CameraDevice, ScreenShareController, ScreenShareInputs } from './useScreenShare';
export { StreamGrid } from './StreamGrid';
export type { StreamGridProps } from './StreamGrid';
export { StreamTile } from './StreamTile';
export type { StreamTileProps } from './StreamTile';
export { createMinimizeWatch, mainWindowMinimize } from '../core/minimizeWatch';
export type { MinimizeWatch } from '../core/minimizeWatch';
export { SourcePicker, createSourcePickerMemory } from './SourcePicker';
export type {
  SourcePickerChoices,
  SourcePickerMemory,
  SourcePickerProps,
  SourcePickerTab,
} from './SourcePicker';
export { PopoutManager, popoutFrameName, usePopoutManager } from './popout';
export type { PopoutControls, PopoutEntry, PopoutManagerOptions } from './popout';
export { PopoutPlaceholder, PopoutStage } from './PopoutStream';
export type { PopoutStageProps } from './PopoutStream';
export { ScreenShareStore } from './screenShareStore';
export { streamSettingsOf, SHARE_AUDIO_TRACK_NAME, SHARE_VIDEO_TRACK_NAME } from './shareOptions';
export type { ScreenShareServices, ScreenShareState, StreamSettings } from './shareOptions';

export { useScreenShareStore } from './useScreenShare';
export type { ScreenShareController, ScreenShareInputs } from './shareOptions';
export { SourcePicker, StreamGrid } from './lazyViews';
export { createMinimizeWatch, mainWindowMinimize } from '../core/minimizeWatch';
export type { MinimizeWatch } from '../core/minimizeWatch';
export { ScreenShareStore } from './screenShareStore';

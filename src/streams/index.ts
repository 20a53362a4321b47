export { useScreenShareStore } from './useScreenShare';
export type { ScreenShareController, ScreenShareInputs } from './useScreenShare';
export { StreamGrid } from './StreamGrid';
export { createMinimizeWatch, mainWindowMinimize } from '../core/minimizeWatch';
export type { MinimizeWatch } from '../core/minimizeWatch';
export { SourcePicker } from './SourcePicker';
export { PopoutManager } from './popout';
export { ScreenShareStore } from './screenShareStore';

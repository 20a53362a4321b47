export { useScreenShare } from './useScreenShare';
export type { CameraDevice, ScreenShareController, ScreenShareInputs } from './useScreenShare';
export { StreamGrid } from './StreamGrid';
export type { StreamGridProps } from './StreamGrid';

export { BusyMark, ErrorBanner, ModalFrame } from './ModalFrame';
export type { ModalFrameProps } from './ModalFrame';
export { DropdownSelect } from './DropdownSelect';
export type { DropdownOption, DropdownSelectProps } from './DropdownSelect';
export { Icon } from './Icon';
export type { IconProps } from './Icon';
export { useLatestTurn } from './useLatestTurn';

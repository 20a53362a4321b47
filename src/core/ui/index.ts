export { BusyMark, ErrorBanner, ModalFrame } from './ModalFrame';
export type { ModalFrameProps } from './ModalFrame';
export { DialogFrame } from './DialogFrame';
export type { DialogFrameProps, DialogLayer } from './DialogFrame';
export { DropdownSelect } from './DropdownSelect';
export type { DropdownOption, DropdownSelectProps } from './DropdownSelect';
export { Icon } from './Icon';
export { useEscapeKey } from './useEscapeKey';

import { lazyView, loadedOnFirstOpening } from '../core/ui';
import type { SourcePickerProps } from './SourcePicker';
import type { StreamGridProps } from './StreamGrid';

// Streams are watched in a voice room and chosen in a dialog: neither is drawn before one is joined.
export const StreamGrid = lazyView<StreamGridProps>(() =>
  import('./StreamGrid').then((module) => module.StreamGrid),
);
export const SourcePicker = loadedOnFirstOpening<SourcePickerProps>(() =>
  import('./SourcePicker').then((module) => module.SourcePicker),
);

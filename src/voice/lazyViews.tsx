import type { ComponentProps } from 'react';
import { lazyView } from '../core/ui';
import type { RoomQualityBadge as Badge } from './NetworkQualityBadge';

// Shown in developer mode only.
export const RoomQualityBadge = lazyView<ComponentProps<typeof Badge>>(() =>
  import('./NetworkQualityBadge').then((module) => module.RoomQualityBadge),
);

import { useEffect, useState } from 'react';
import { LatestTurn } from '../latest';

/**
 * A component's own `LatestTurn`, cancelled when the component goes away. An effect that asks for
 * something takes `next()` on every run, so the answer of an earlier run is dropped with no cleanup.
 */
export function useLatestTurn(): LatestTurn {
  const [turns] = useState(() => new LatestTurn());
  useEffect(() => () => turns.cancel(), [turns]);
  return turns;
}

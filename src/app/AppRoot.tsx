import { useMemo } from 'react';
import { readPageQuery } from './pageQuery';

export function AppRoot() {
  const query = useMemo(() => readPageQuery(), []);
  if (query.view === 'updater') {
    return <main className="placeholder-view">Atualizador {query.version ?? ''}</main>;
  }
  if (query.view === 'overlay') {
    return <main className="placeholder-view overlay" />;
  }
  return <main className="placeholder-view">Varno</main>;
}

export type PageView = 'updater' | 'overlay' | 'app';

export interface PageQuery {
  view: PageView;
  version: string | null;
  theme: string | null;
}

/** Reads the page address once: `view=updater` wins over `mode=overlay`, anything else is the app. */
export function readPageQuery(search: string = window.location.search): PageQuery {
  const params = new URLSearchParams(search);
  let view: PageView = 'app';
  if (params.get('view') === 'updater') view = 'updater';
  else if (params.get('mode') === 'overlay') view = 'overlay';
  return { view, version: params.get('version'), theme: params.get('theme') };
}

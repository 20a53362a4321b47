// The page is written against React's API and rendered by preact/compat: React DOM alone weighed
// more than the whole first view's budget. Sources, types and tests keep importing 'react'; the
// bundler hands them Preact instead, in the build and in the page tests alike.
import { fileURLToPath } from 'node:url';
import type { Alias, Plugin } from 'vite';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Every React entry the page or its test library reaches, and what stands in for it. */
export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: here('./client.ts') },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: here('./jsxRuntime.ts') },
];

export function reactOnPreact(): Plugin {
  return {
    name: 'varno-react-on-preact',
    enforce: 'pre',
    config: () => ({ resolve: { alias: REACT_ON_PREACT, dedupe: ['preact'] } }),
  };
}

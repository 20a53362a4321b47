// The page's layers, lowest first. A folder may import its own files and the layers before it, never
// one after it, so no circle can form between folders. Kept apart from eslint.config.js so that the
// layer check can be run on its own.
import boundaries from 'eslint-plugin-boundaries';

export const PAGE_LAYERS = [
  'shared',
  'core',
  'ui',
  'model',
  'hub',
  'session',
  'servers',
  'chat',
  'voice',
  'streams',
  'admin',
  'settings',
  'promotions',
  'app',
];

const FOLDERS = { ui: 'src/core/ui' };

const elements = [
  ...PAGE_LAYERS.map((type) => ({ type, pattern: FOLDERS[type] ?? `src/${type}` })),
  { type: 'testing', pattern: 'src/testing' },
  { type: 'shell', pattern: 'src/shell' },
  { type: 'backend', pattern: 'backend' },
];
// core/ui sits inside core: it must be classified first.
elements.sort((a, b) => (a.type === 'ui' ? -1 : b.type === 'ui' ? 1 : 0));

const pagePolicies = PAGE_LAYERS.map((type, index) => ({
  from: { element: { type } },
  allow: { to: { element: { types: PAGE_LAYERS.slice(0, index + 1) } } },
}));

export const layersConfig = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: ['src/shell/**'],
  plugins: { boundaries },
  settings: {
    'boundaries/elements': elements,
    'boundaries/files': [
      { pattern: '**/*.test.{ts,tsx}', category: 'test' },
      { pattern: 'src/*.{ts,tsx}', category: 'entry' },
    ],
    'import/resolver': { typescript: { project: './tsconfig.page.json' } },
  },
  rules: {
    'boundaries/dependencies': [
      2,
      {
        default: 'disallow',
        policies: [
          ...pagePolicies,
          { from: { file: { categories: 'entry' } }, allow: { to: { element: { types: PAGE_LAYERS } } } },
          // Test support reaches anything on the page, and the development backend by a computed name.
          {
            from: { element: { type: 'testing' } },
            allow: { to: { element: { types: [...PAGE_LAYERS, 'testing'] } } },
          },
          {
            from: { file: { categories: 'test' } },
            allow: { to: { element: { types: ['testing'] } } },
          },
        ],
      },
    ],
  },
};

import { describe, expect, it } from 'vitest';

// Every page source as text, keyed by its path relative to this folder ("../chat/ChatService.ts").
const sources = import.meta.glob<string>(['../**/*.ts', '../**/*.tsx', '!../shell/**', '!../**/*.d.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

const FEATURES = new Set([
  'model',
  'hub',
  'session',
  'app',
  'servers',
  'chat',
  'voice',
  'streams',
  'admin',
  'settings',
  'promotions',
]);

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]/g;

/** The folder under src/ and the rest of the path, for a path written relative to src/core/. */
function place(pathFromCore: string): { folder: string; rest: string } {
  const parts = ['core'];
  for (const piece of pathFromCore.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.') parts.push(piece);
  }
  return { folder: parts[0] ?? '', rest: parts.slice(1).join('/') };
}

function resolve(fromFile: string, specifier: string): string {
  const base = fromFile.split('/').slice(0, -1);
  return [...base, specifier].join('/');
}

/** One line per import that crosses folders the wrong way. */
function layeringViolations(files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const from = place(file);
    // The page's entry and the shared types sit outside the folders this rule is about.
    if (from.folder !== 'core' && !FEATURES.has(from.folder)) continue;
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (!specifier.startsWith('.')) continue;
      const target = place(resolve(file, specifier));
      if (target.folder === from.folder || !FEATURES.has(target.folder)) continue;
      const where = `${from.folder}/${from.rest} -> ${specifier}`;
      if (from.folder === 'core') found.push(`core imports a feature folder: ${where}`);
      else if (target.rest !== '' && target.rest !== 'index' && target.rest !== 'index.ts') {
        found.push(`past the public module: ${where}`);
      }
    }
  }
  return found.sort();
}

describe('imports between page folders', () => {
  it('finds the page sources', () => {
    expect(Object.keys(sources)).toContain('../hub/ChatService.ts');
    expect(Object.keys(sources)).toContain('./backend.ts');
  });

  it('keeps core free of feature folders and reaches other features only through their index', () => {
    expect(layeringViolations(sources)).toEqual([]);
  });

  it('tells both kinds of wrong import apart from the allowed ones', () => {
    const files = {
      './backend.ts': "import { listServers } from '../admin';\nimport { x } from './settings';",
      '../chat/messageApi.ts':
        "import { listOf } from '../admin/records';\nimport { a } from '../core/backend';",
      '../servers/store.ts':
        "import type { ServerRecord } from '../admin';\nimport { c } from '../chat/index';",
      '../app/Root.tsx': "const late = import('../voice/room');\nimport { t } from './local';",
      '../main.tsx': "import { AppRoot } from './app/AppRoot';",
    };
    expect(layeringViolations(files)).toEqual([
      'core imports a feature folder: core/backend.ts -> ../admin',
      'past the public module: app/Root.tsx -> ../voice/room',
      'past the public module: chat/messageApi.ts -> ../admin/records',
    ]);
  });
});

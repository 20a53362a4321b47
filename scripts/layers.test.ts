/*
 * Lints short modules, held only as strings, against the layer rules and checks which imports are
 * refused. Both tables go through one helper, which builds an ESLint instance from the shared
 * layer configuration and returns the message texts. The first table expects one message naming
 * the target's element type, the second expects none.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersConfig } from '../eslint.layers.js';

/**
 * Resolving '..' against a file URL leaves a trailing slash, so a file name can be appended
 * directly.
 */
const root = new URL('..', import.meta.url).pathname;

async function layerErrors(file: string, code: string): Promise<string[]> {
  // `overrideConfigFile: true` stops ESLint from loading the project's own configuration, so other
  // rules can't add to the counts.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
      layersConfig,
    ],
  });
  // The path alone decides which layer the text belongs to.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return (result?.messages ?? []).map((message) => message.message);
}

describe('page layers', () => {
  it.each([
    ['src/core/probe.ts', "import { AppRoot } from '../app/AppRoot';", 'app'],
    ['src/servers/probe.ts', "import type { ServerSettingsDialogProps } from '../admin';", 'admin'],
    ['src/hub/probe.ts', "export { ChatView } from '../chat';", 'chat'],
    ['src/model/probe.ts', "import '../hub';", 'hub'],
    ['src/app/probe.ts', "import '../shell/badge';", 'shell'],
    ['src/chat/probe.ts', "import '../testing/testServers';", 'testing'],
    ['src/main.tsx', "import '../backend/config';", 'backend'],
  ])('refuses %s importing upwards (%s)', async (file, code, target) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`type "${target}"`);
  });

  it.each([
    ['src/chat/probe.ts', "import type { Channel } from '../model';\nimport { ChatService } from '../hub';"],
    [
      'src/app/probe.tsx',
      "import { ModalFrame } from '../core/ui';\nimport { ServerRail } from '../servers';",
    ],
    ['src/voice/probe.test.ts', "import { backendTesting } from '../testing/testServers';"],
    ['src/main.tsx', "import { AppRoot } from './app/AppRoot';"],
  ])('lets %s import downwards', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

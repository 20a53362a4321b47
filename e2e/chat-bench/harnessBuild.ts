// Builds the channel-view bench page (harness.tsx) into a folder, for the bench and its trace.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { iconFont } from '../../tools/icon-font/vitePlugin';
import { reactOnPreact } from '../../tools/react-on-preact/vitePlugin';

const here = path.dirname(fileURLToPath(import.meta.url));

/** `minify: false` keeps the page's function names readable in a profile. */
export async function buildHarness(
  outDir: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [
      react(),
      reactOnPreact(),
      iconFont({
        sourceDir: path.join(here, '../../src'),
        cacheDir: path.join(here, '../../node_modules/.cache/varno-icon-font'),
      }),
    ],
    build: { outDir, emptyOutDir: true, target: 'chrome130', minify },
  });
}

// Bundles the shell: the main process and the sandboxed preload (one CommonJS file each) into
// dist-shell/. Electron itself stays outside the bundles.
import { build, type BuildOptions } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist-shell');

const common: BuildOptions = {
  bundle: true,
  format: 'cjs',
  external: ['electron'],
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
};

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The package is an ES module package; the bundles here are CommonJS.
  writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`);
  await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(root, 'src', 'shell', 'main.ts')],
      outfile: path.join(outDir, 'main.js'),
      platform: 'node',
      target: 'node22',
    }),
    // A sandboxed preload can require nothing but 'electron', so everything else is bundled in.
    build({
      ...common,
      entryPoints: [path.join(root, 'src', 'shell', 'electron', 'preload.ts')],
      outfile: path.join(outDir, 'preload.cjs'),
      platform: 'browser',
      target: 'chrome140',
    }),
  ]);
  console.log(`Shell built into ${path.relative(root, outDir)}/ (main.js, preload.cjs).`);
}

main().catch((error: unknown) => {
  console.error(`Shell build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

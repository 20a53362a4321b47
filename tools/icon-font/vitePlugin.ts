// Gives the page the icon font cut to the icons its source names, as `@varno/icon-font` (a path
// alias, so the stylesheet's url() finds it like any other asset).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { iconNamesIn, subsetIconFont } from './subset.js';

export const ICON_FONT_ALIAS = '@varno/icon-font';

export function iconFont({ sourceDir, cacheDir }: { sourceDir: string; cacheDir: string }): Plugin {
  const fontPath = path.join(cacheDir, 'material-symbols-subset.woff2');
  let built = '';

  /** Cuts the font again when the set of names changed; says whether it did. */
  async function build(): Promise<boolean> {
    const names = await iconNamesIn(sourceDir);
    const key = names.join(' ');
    if (key === built) return false;
    mkdirSync(cacheDir, { recursive: true });
    // Another build may be reading it: the new font replaces the old one whole.
    const part = `${fontPath}.${process.pid}.part`;
    writeFileSync(part, await subsetIconFont(names));
    renameSync(part, fontPath);
    built = key;
    return true;
  }

  return {
    name: 'varno-icon-font',
    config: () => ({
      resolve: { alias: [{ find: new RegExp(`^${ICON_FONT_ALIAS}$`), replacement: fontPath }] },
    }),
    buildStart: async () => {
      await build();
    },
    // While developing, a new icon name in the source cuts the font again.
    async hotUpdate({ file, server }) {
      if (!file.startsWith(sourceDir) || !/\.tsx?$/.test(file)) return;
      if (await build()) server.ws.send({ type: 'full-reload' });
    },
  };
}

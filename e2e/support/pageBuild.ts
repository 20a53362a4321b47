// The page built as `dist/` is built, into another folder, with what the build says of its chunks.
import path from 'node:path';
import { build } from 'vite';

const repo = path.resolve(import.meta.dirname, '../..');

export interface BuiltChunk {
  imports: string[];
  moduleIds: string[];
  isEntry: boolean;
  /** The stylesheets the chunk brings in when it loads. */
  css: string[];
}

export interface BuiltPage {
  dir: string;
  chunks: Map<string, BuiltChunk>;
  /** The entry chunks and what they import statically: loaded at start, not on demand. */
  firstLoad: Set<string>;
}

/** `minify: false` keeps the names readable in a profile. */
export async function buildPageLikeDist(outDir: string, { minify = true } = {}): Promise<BuiltPage> {
  const result = await build({
    configFile: path.join(repo, 'vite.config.ts'),
    root: repo,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunks = new Map<string, BuiltChunk>();
  for (const item of outputs) {
    if (item.type === 'chunk') {
      const css = [...(item.viteMetadata?.importedCss ?? [])];
      chunks.set(item.fileName, { ...item, css });
    }
  }
  const firstLoad = new Set<string>();
  const visit = (name: string) => {
    if (firstLoad.has(name)) return;
    firstLoad.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
  };
  for (const [name, chunk] of chunks) if (chunk.isEntry) visit(name);
  return { dir: outDir, chunks, firstLoad };
}

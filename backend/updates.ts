// The update feed: files of a folder in the generic layout that the desktop updater reads
// (latest.yml, the installer it names and its .blockmap), served under /api/updates/.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BackendConfig } from './config';
import { sendError } from './http';

/**
 * Keys are in lower case because the lookup lowers the extension first. Only the last extension
 * counts, so `.exe.blockmap` is looked up as `.blockmap`.
 */
const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.exe': 'application/octet-stream',
  '.blockmap': 'application/octet-stream',
  '.zip': 'application/zip',
  '.7z': 'application/x-7z-compressed',
  '.nupkg': 'application/octet-stream',
};

/** The file inside the folder that a request names, or null for anything that would leave it. */
export function feedFile(root: string, requested: string): string | null {
  let name: string;
  try {
    // Throws on a malformed escape such as a lone `%`, which then counts as a name that cannot be
    // served.
    name = decodeURIComponent(requested);
  } catch {
    return null;
  }
  if (!name || name.includes('\0') || name.includes('\\')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, name);
  // The separator matters: with base `/srv/feed`, the name `../feed-old/x` resolves to
  // `/srv/feed-old/x`, which starts with the base but not with `/srv/feed/`. The folder itself is
  // refused too.
  return full.startsWith(base + path.sep) ? full : null;
}

export function registerUpdateFeed(app: FastifyInstance, config: BackendConfig): void {
  app.get<{ Params: { '*': string } }>('/api/updates/*', async (request, reply) => {
    const file = feedFile(config.updatesDir, request.params['*']);
    // A failing `stat` becomes null, so a missing file, a folder and a refused name all get the
    // same 404.
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return sendError(reply, 404, 'Arquivo de atualização não encontrado.');

    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache').type(type);
    // Matches a single byte range only; a list of ranges, another unit or a bare `bytes=-` falls
    // through to the whole file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      // With no first number, the second one is a count from the end: `-10` of 4096 bytes starts
      // at 4086, and a count larger than the file starts at 0.
      const start = range[1] ? Number(range[1]) : Math.max(0, info.size - Number(range[2]));
      // An end past the file is cut to the last byte, so `4000-9999` of 4096 bytes becomes
      // 4000-4095.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
      // An empty file lands here for any range, since its `end` is -1.
      if (start > end || start >= info.size) {
        reply.header('Content-Range', `bytes */${info.size}`);
        return sendError(reply, 416, 'Intervalo solicitado fora do arquivo.');
      }
      reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${info.size}`)
        .header('Content-Length', end - start + 1);
      // `createReadStream` includes both `start` and `end`, which agrees with the length of `end -
      // start + 1` announced above.
      return reply.send(createReadStream(file, { start, end }));
    }
    reply.header('Content-Length', info.size);
    return reply.send(createReadStream(file));
  });
  app.get('/api/updates', (_request, reply) =>
    sendError(reply, 404, 'Informe o arquivo do canal de atualização.'),
  );
}

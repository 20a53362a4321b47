// Both servers refuse the public development key and secret where other machines can reach them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, mediaCredentials } from './loopback';

/**
 * Resolved from this file's own location, so the entries are found whatever the working directory
 * is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Label, entry file and extra arguments. Only the backend is given a database, kept in memory so
 * that nothing is left on disk.
 */
const servers: Array<[string, string, string[]]> = [
  ['backend', path.join(here, 'main.ts'), ['--db', ':memory:']],
  ['media server', path.join(here, 'media', 'main.ts'), []],
];

/** Runs a command-line server until it prints its start-up line or exits. */
function run(entry: string, args: string[], env: Record<string, string> = {}) {
  // The two settings are blanked after process.env is spread, so values from the developer's shell
  // cannot leak in; env comes last, so a test can still set them.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LIVEKIT_API_KEY: '', LIVEKIT_API_SECRET: '', ...env },
  });
  let output = '';
  // Searches the whole output so far, since the start-up line may be split over chunks. A server
  // that starts is stopped here; one that refuses exits by itself.
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (/listening on/.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

describe('development credentials', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.0.10', false],
    ['media.example.com', false],
    ['localhost.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['loopback without settings', '127.0.0.1', undefined, undefined, true],
    ['elsewhere without settings', '0.0.0.0', undefined, undefined, false],
    ['elsewhere with a key only', '0.0.0.0', 'chave', undefined, false],
    ['elsewhere with the public secret', '0.0.0.0', 'chave', 'secret', false],
    ['elsewhere with both given', '0.0.0.0', 'chave', 'segredo-forte', true],
  ])('%s: allowed %s', (_case, host, key, secret, allowed) => {
    const attempt = () => mediaCredentials(host, key, secret);
    if (allowed) expect(attempt()).toMatchObject({ key: key ?? 'devkey', secret: secret ?? 'secret' });
    else expect(attempt).toThrow(/não é local: informe a chave e o segredo/);
  });

  it.each(servers)(
    'the %s refuses to start on every interface without its own key and secret',
    async (_name, entry, extra) => {
      const everywhere = ['--host', '0.0.0.0', '--port', '0', ...extra];
      const refused = await run(entry, everywhere);
      expect(refused.code).toBe(2);
      expect(refused.output).toContain('O endereço 0.0.0.0 não é local');
      // Same arguments as the refused run; only the key and secret differ, so they alone account
      // for the start. The long timeout covers two process launches.
      const started = await run(entry, everywhere, {
        LIVEKIT_API_KEY: 'chave',
        LIVEKIT_API_SECRET: 'segredo-forte',
      });
      expect(started.output).toMatch(/listening on/);
    },
    30000,
  );
});

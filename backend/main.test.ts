/*
 * Runs the backend's command line as a separate Node process and checks what an operator sees: the
 * address it prints, a clean stop and the refusal of a bad port. The running process is kept in
 * one module variable, so the cleanup after each test can stop it even when an expectation failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});

/** Starts the command-line backend and gives the address from its one start-up line. */
function start(args: string[]): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    // The output so far goes into the message, so a server that hangs shows how far it got.
    const timer = setTimeout(() => reject(new Error(`no start-up line: ${output}`)), 15000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // This listener stays attached after the address was found. A later exit then rejects a
    // promise that is already settled, which has no effect.
    child!.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

describe('backend command line', () => {
  it('serves on the port and database given, and stops on SIGTERM', async () => {
    const url = await start([
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      ':memory:',
      '--media-url',
      'ws://media.test:7880',
    ]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const config = await fetch(`${url}/api/config`);
    expect(config.status).toBe(200);
    // Attached before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', resolve));
    child!.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a port that is not a number', async () => {
    // Spawned directly because start() treats an exit as a failure, while here the exit code is
    // the result.
    child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', 'abc', '--db', ':memory:'], {
      stdio: 'pipe',
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child!.on('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('Porta inválida: abc');
  });
});

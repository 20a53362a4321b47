// `npm start`: builds the page and the shell, starts the development backend (and media server when
// present), then opens the desktop shell. Where Electron's runtime cannot be had, it serves the page for
// a browser instead.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = Number(process.env.PORT ?? 5284);
const backendAddress = `http://localhost:${backendPort}`;
/**
 * Long-running processes that stopAll has to end. Commands started through `run` aren't listed, as
 * they have finished by the time it returns.
 */
const children: ChildProcess[] = [];

/**
 * Blocks until the command ends. One that could not start or was ended by a signal has status null
 * and so returns false.
 */
function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  return result.status === 0;
}

/**
 * Returns the path of Electron's binary, or null when it can't be had. The package's path.txt
 * holds the binary's path relative to `dist`; a missing file reads as an empty string and leads to
 * the install step.
 */
function electronExecutable(): string | null {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  const readPath = () => (existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '');
  let relative = readPath();
  if (!relative || !existsSync(path.join(dir, 'dist', relative))) {
    // Electron fetches its runtime on first launch; a closed network makes that fail quickly.
    const fetched = spawnSync(process.execPath, [path.join(dir, 'install.js')], {
      cwd: dir,
      stdio: 'ignore',
      timeout: 120_000,
    });
    // A timeout leaves the status null, so it ends here as well.
    if (fetched.status !== 0) return null;
    // Read again because the install script writes path.txt.
    relative = readPath();
  }
  const full = relative ? path.join(dir, 'dist', relative) : '';
  return full && existsSync(full) ? full : null;
}

function startService(entry: string, args: string[]): void {
  const file = path.join(root, entry);
  // A missing entry is skipped silently, which is what makes the media server optional.
  if (!existsSync(file)) return;
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: root, stdio: 'inherit' });
  children.push(child);
}

function startBackend(): void {
  startService(path.join('backend', 'media', 'main.ts'), []);
  startService(path.join('backend', 'main.ts'), ['--port', String(backendPort)]);
}

function stopAll(): void {
  for (const child of children) child.kill();
}

process.on('SIGINT', () => {
  stopAll();
  process.exit(0);
});
process.on('SIGTERM', () => {
  stopAll();
  process.exit(0);
});

async function main(): Promise<void> {
  if (
    !run(process.execPath, [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
    ])
  ) {
    console.error('The page did not build; see the messages above.');
    process.exit(1);
  }
  // Started only after the page has built, so the exit above leaves no child process behind.
  startBackend();

  const hasShell = existsSync(path.join(root, 'scripts', 'build-shell.ts'));
  const electron = hasShell ? electronExecutable() : null;
  if (electron && run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'build-shell.ts')])) {
    // The unpackaged shell looks for the page on the development server first (live reload); without it,
    // it falls back to the built page after a few retries.
    try {
      // With `strictPort` a taken port 5173 throws instead of moving the server to a port where
      // the shell would not look. The failure only warns, since the shell can still use the built
      // page.
      const dev = await createServer({
        root,
        logLevel: 'warn',
        server: { port: 5173, strictPort: true, host: 'localhost' },
      });
      await dev.listen();
    } catch (error: unknown) {
      console.warn(
        `Development page server not started: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const shell = spawn(electron, [root, `--server-address=${backendAddress}`], {
      cwd: root,
      stdio: 'inherit',
    });
    children.push(shell);
    // Closing the shell stops the backend too and passes on its exit code. A shell ended by a
    // signal has code null, which becomes 0.
    shell.on('exit', (code) => {
      stopAll();
      process.exit(code ?? 0);
    });
    return;
  }

  // Here the port may move: if 5173 is taken, Vite tries the next ones, such as 5174. That is why
  // the address printed below comes from the running server, with the fixed one only as a
  // fallback.
  const server = await preview({
    root,
    logLevel: 'silent',
    preview: { port: 5173, strictPort: false, host: '127.0.0.1' },
  });
  const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  console.log(
    `Electron's runtime is not available on this machine; open ${address}?serverAddress=${encodeURIComponent(backendAddress)} in a browser (Ctrl+C stops).`,
  );
}

main().catch((error: unknown) => {
  console.error(`Start failed: ${error instanceof Error ? error.message : String(error)}`);
  // The backend may already be running when a later step fails, and exiting alone would not end
  // it.
  stopAll();
  process.exit(1);
});

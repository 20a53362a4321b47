// The real electron-updater, driven in Node through the shell's update service, against the
// development backend's feed folder.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../backend/testing';
import type { TestBackend } from '../../backend/testing';
import { EventChannels, RequestChannels } from '../shared/bridge';
import type { UpdateStatus } from '../shared/bridge';
import { startShell } from './startup';
import { FakePlatform } from './testing/fakePlatform';
import type { FakeWindow } from './testing/fakePlatform';
import { nodeApp, nodeNsisUpdater, writeAppUpdateConfig, writeFeed } from './testing/nodeUpdater';
import type { NodeApp } from './testing/nodeUpdater';
import { appUpdaterComponent } from './updateComponent';

let feedDir: string;
let backend: TestBackend;
const roots: string[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  feedDir = await mkdtemp(path.join(os.tmpdir(), 'varno-feed-'));
  backend = await startTestBackend({ updatesDir: feedDir });
});

afterAll(async () => {
  await backend?.close();
  await rm(feedDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface Setup {
  verifyPublisher?: (names: string[], file: string) => Promise<string | null>;
  timeoutMs?: number;
}

/** A packaged shell of version 1.0.39 whose update component is the real updater. */
async function shellWithRealUpdater(setup: Setup = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'varno-app-'));
  roots.push(root);
  const app = nodeApp(root, '1.0.39');
  await writeAppUpdateConfig(app, ['Varno']);
  const updater = nodeNsisUpdater(app, {
    verifyPublisher: setup.verifyPublisher ?? (() => Promise.resolve(null)),
    ...(setup.timeoutMs ? { timeoutMs: setup.timeoutMs } : {}),
  });
  const platform = new FakePlatform({ packaged: true });
  platform.createUpdateComponent = () => appUpdaterComponent(updater, platform.log);
  const shell = startShell(platform);
  platform.ready();
  const main = shell.state.mainWindow as FakeWindow;
  return { app, platform, shell, main };
}

function statuses(main: FakeWindow): UpdateStatus[] {
  return main.sentOn(EventChannels.updateStatus) as UpdateStatus[];
}

async function settled(main: FakeWindow): Promise<UpdateStatus[]> {
  const deadline = Date.now() + 15000;
  while (!statuses(main).some((s) => s.status === 'downloaded' || s.status === 'error')) {
    if (Date.now() > deadline) throw new Error(`no final status: ${JSON.stringify(statuses(main))}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return statuses(main);
}

async function pendingFiles(app: NodeApp): Promise<string[]> {
  return readdir(path.join(app.baseCachePath, 'varno-updater', 'pending')).catch(() => []);
}

describe('electron-updater against the backend feed', () => {
  it('finds a newer version, downloads it with progress and reports it downloaded', async () => {
    const installer = randomBytes(3 * 1024 * 1024);
    const { installerName } = await writeFeed(feedDir, '1.0.40', installer);
    const { app, platform, main } = await shellWithRealUpdater();

    const answer = await platform.invoke(RequestChannels.checkForUpdates, main.sender(), `${backend.url}/`);
    expect(answer).toMatchObject({ success: true, updateInfo: { version: '1.0.40' } });

    const seen = await settled(main);
    expect(seen[0]).toEqual({ status: 'checking' });
    expect(seen[1]).toEqual({ status: 'available', version: '1.0.40' });
    expect(seen.at(-1)).toEqual({ status: 'downloaded', version: '1.0.40' });
    const progress = seen.slice(2, -1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((s) => s.status === 'downloading')).toBe(true);
    expect(progress.at(-1)).toEqual({ status: 'downloading', percent: 100 });
    expect(await pendingFiles(app)).toContain(installerName);
    expect(platform.logs.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        `[AutoUpdater] Verificando atualizações em: ${backend.url}/api/updates`,
        '[AutoUpdater] Nova versão encontrada: 1.0.40. Iniciando download em background...',
        '[AutoUpdater] Atualização 1.0.40 baixada e pronta para instalar.',
      ]),
    );
  });

  it('answers not-available when the feed holds the running version', async () => {
    await writeFeed(feedDir, '1.0.39', randomBytes(1024));
    const { platform, main } = await shellWithRealUpdater();
    await platform.invoke(RequestChannels.checkForUpdates, main.sender(), backend.url);
    expect(statuses(main)).toEqual([{ status: 'checking' }, { status: 'not-available' }]);
  });

  it('ends in error and keeps nothing to install when the bytes do not match the feed', async () => {
    const described = randomBytes(256 * 1024);
    const tampered = Buffer.from(described);
    tampered[1000] = (tampered[1000] ?? 0) ^ 0xff;
    await writeFeed(feedDir, '1.0.41', tampered, described);
    const { app, platform, main } = await shellWithRealUpdater();

    await platform.invoke(RequestChannels.checkForUpdates, main.sender(), backend.url);
    const last = (await settled(main)).at(-1);
    expect(last?.status).toBe('error');
    expect(last).toMatchObject({ error: expect.stringContaining('sha512 checksum mismatch') as unknown });
    expect(await pendingFiles(app)).toEqual([]);
    app.emitQuit();
    expect(app.quits).toBe(0);
  });

  it('ends in error when the installer is not signed by the publisher', async () => {
    await writeFeed(feedDir, '1.0.42', randomBytes(64 * 1024));
    const asked: string[][] = [];
    const { app, platform, main } = await shellWithRealUpdater({
      verifyPublisher: (names) => {
        asked.push(names);
        return Promise.resolve('assinado por Outra Empresa');
      },
    });
    await platform.invoke(RequestChannels.checkForUpdates, main.sender(), backend.url);
    const last = (await settled(main)).at(-1);
    expect(asked).toEqual([['Varno']]);
    expect(last).toMatchObject({ status: 'error', error: expect.stringContaining('not signed') as unknown });
    expect(await pendingFiles(app)).toEqual([]);
  });
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('a feed that cannot be read', () => {
  it.each([
    {
      name: 'an unreachable host',
      host: closedAddress,
      text: (host: string) => `Servidor ${host} offline ou inacessível.`,
    },
    {
      name: 'a host that never answers',
      host: () => listen(() => {}),
      text: (host: string) => `Tempo limite esgotado ao conectar a ${host}.`,
    },
    {
      name: 'a host that refuses the client',
      host: () => listen((_request, response) => response.writeHead(401).end('Unauthorized')),
      text: () => 'Sem permissão (401/403) no servidor backend.',
    },
  ])('$name answers the failure and reports it as an error status', async ({ host, text }) => {
    const address = await host();
    const { platform, main } = await shellWithRealUpdater({ timeoutMs: 300 });
    const answer = await platform.invoke(RequestChannels.checkForUpdates, main.sender(), address);
    expect(answer).toEqual({ success: false, message: text(address) });
    expect(statuses(main)).toEqual([{ status: 'checking' }, { status: 'error', error: text(address) }]);
  });
});

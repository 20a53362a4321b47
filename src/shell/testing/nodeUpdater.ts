// electron-updater in plain Node: its application adapter and an HTTP executor on Node's own http
// module stand in for Electron's, so the real updater reads a real feed, downloads and verifies.
import { createHash } from 'node:crypto';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor } from 'builder-util-runtime';
import type { DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';

export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  constructor(private readonly timeoutMs = 60_000) {
    super();
  }

  override createRequest(
    options: RequestOptions,
    callback: (response: IncomingMessage) => void,
  ): ClientRequest {
    // Read back by the base class right after this call, for the socket's time-out.
    options.timeout ??= this.timeoutMs;
    return (options.protocol === 'https:' ? https : http).request(options, callback);
  }

  /** The base class's download: it hashes the bytes and fails on a sha512 other than the feed's. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface NodeApp extends AppAdapter {
  quits: number;
  relaunches: number;
  /** Runs the handlers the updater registered for the application's quit (install on quit). */
  emitQuit(): void;
}

/** The application as the updater sees it: installed version, data and cache folders, quit. */
export function nodeApp(root: string, version: string): NodeApp {
  const quitHandlers: Array<(exitCode: number) => void> = [];
  const app: NodeApp = {
    version,
    name: 'Varno',
    isPackaged: true,
    appUpdateConfigPath: path.join(root, 'resources', 'app-update.yml'),
    userDataPath: path.join(root, 'userData'),
    baseCachePath: path.join(root, 'cache'),
    whenReady: () => Promise.resolve(),
    quit: () => {
      app.quits += 1;
    },
    relaunch: () => {
      app.relaunches += 1;
    },
    onQuit: (handler) => {
      quitHandlers.push(handler);
    },
    quits: 0,
    relaunches: 0,
    emitQuit: () => {
      for (const handler of quitHandlers) handler(0);
    },
  };
  return app;
}

/**
 * The NSIS updater on Node. `verifyPublisher` stands for Windows' signature check (no Windows here):
 * it answers null for a file signed by the named publisher, else the reason.
 */
export function nodeNsisUpdater(
  app: NodeApp,
  options: {
    timeoutMs?: number;
    verifyPublisher?: (publisherNames: string[], file: string) => Promise<string | null>;
  } = {},
): NsisUpdater {
  const updater = new NsisUpdater(undefined, app);
  // The updater keeps its executor to itself; without Electron it has none, and this one takes its place.
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor(
    options.timeoutMs,
  );
  if (options.verifyPublisher) updater.verifyUpdateCodeSignature = options.verifyPublisher;
  return updater;
}

const packageJson = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
  build: { nsis: { artifactName: string } };
};

/** The installer's file name as `npm run dist` writes it. */
export function installerName(version: string): string {
  return packageJson.build.nsis.artifactName.replace('${version}', version).replace('${ext}', 'exe');
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * A feed folder in the layout `npm run dist` writes: the installer named as the package's
 * `nsis.artifactName` and latest.yml describing it (under the Linux channel name too, which the
 * updater reads when it runs here). `describedBytes` lets the description differ from the file.
 */
export async function writeFeed(
  dir: string,
  version: string,
  installer: Uint8Array,
  describedBytes: Uint8Array = installer,
): Promise<{ installerName: string }> {
  await mkdir(dir, { recursive: true });
  const name = installerName(version);
  await writeFile(path.join(dir, name), installer);
  const sha512 = sha512Base64(describedBytes);
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${describedBytes.byteLength}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T12:00:00.000Z'`,
    '',
  ].join('\n');
  await writeFile(path.join(dir, 'latest.yml'), yml);
  await writeFile(path.join(dir, 'latest-linux.yml'), yml);
  return { installerName: name };
}

/** app-update.yml as electron-builder writes it into the package's resources. */
export async function writeAppUpdateConfig(app: NodeApp, publisherName: string[] | null): Promise<void> {
  await mkdir(path.dirname(app.appUpdateConfigPath), { recursive: true });
  const lines = [
    'provider: generic',
    'url: https://api.varno.app/api/updates',
    'updaterCacheDirName: varno-updater',
  ];
  if (publisherName) lines.push('publisherName:', ...publisherName.map((name) => `  - ${name}`));
  await writeFile(app.appUpdateConfigPath, `${lines.join('\n')}\n`);
}

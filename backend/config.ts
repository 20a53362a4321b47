// Settings of the development backend. Everything that differs between a developer machine and a test
// run (port, database, media server credentials, update folder, extra origins) comes from here.
import os from 'node:os';
import path from 'node:path';
import { DEV_MEDIA_KEY, DEV_MEDIA_SECRET, mediaCredentials } from './loopback';

export interface BackendConfig {
  port: number;
  host: string;
  /** A file path, or ":memory:". */
  dbPath: string;
  livekitKey: string;
  livekitSecret: string;
  /** Media server address handed out with each voice token. */
  mediaUrl: string;
  updatesDir: string;
  /** Origins allowed besides the shell page and local development pages. */
  corsOrigins: string[];
  /** Largest JSON body accepted, in bytes (routes with attachments set their own limit). */
  bodyLimitBytes: number;
  /** A user who sends no heartbeat for this long goes offline. */
  presenceTimeoutMs: number;
}

export function userDataDir(): string {
  if (process.platform === 'win32' && process.env.APPDATA) return path.join(process.env.APPDATA, 'Varno');
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Varno');
  return path.join(process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'Varno');
}

export function defaultConfig(): BackendConfig {
  const dataDir = path.join(userDataDir(), 'backend');
  return {
    port: 5284,
    host: 'localhost',
    dbPath: path.join(dataDir, 'varno.db'),
    // LiveKit's own development credentials, as the development media server uses them on loopback.
    livekitKey: DEV_MEDIA_KEY,
    livekitSecret: DEV_MEDIA_SECRET,
    mediaUrl: 'ws://127.0.0.1:7880',
    updatesDir: path.join(dataDir, 'updates'),
    corsOrigins: [],
    bodyLimitBytes: 1024 * 1024,
    presenceTimeoutMs: 45000,
  };
}

export function resolveConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const base = defaultConfig();
  const defined = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  ) as Partial<BackendConfig>;
  const config = { ...base, ...defined };
  const media = mediaCredentials(config.host, defined.livekitKey, defined.livekitSecret);
  return { ...config, livekitKey: media.key, livekitSecret: media.secret };
}

const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** The client's own origins: the shell page, local development pages, and the configured extras. */
export function isAllowedOrigin(config: BackendConfig, origin: string | undefined): boolean {
  if (origin === undefined) return true; // not a browser request
  if (origin === 'varno://app') return true;
  if (LOCAL_ORIGIN.test(origin)) return true;
  return config.corsOrigins.includes(origin);
}

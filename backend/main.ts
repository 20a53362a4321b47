// `npm run backend`: the development backend on port 5284 (or --port / PORT).
import { parseArgs } from 'node:util';
import { StartupRefusal } from './loopback';
import { createBackend } from './server';

/**
 * Builds the options of createBackend from flags and the environment, waits until it listens, then
 * stays up until SIGINT or SIGTERM closes it. A flag wins over its environment variable where both
 * are read.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    'media-url': { type: 'string' },
    'livekit-key': { type: 'string' },
    'livekit-secret': { type: 'string' },
    'updates-dir': { type: 'string' },
    'cors-origin': { type: 'string', multiple: true },
  },
  strict: true,
});

const portText = values.port ?? process.env.PORT;
const port = portText === undefined ? undefined : Number(portText);
// Port 0 passes; 65536 and 80.5 fail, and so does text such as "abc", which Number turns into NaN.
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  console.error(`[Backend] Porta inválida: ${portText}`);
  process.exit(2);
}

const backend = await createBackend({
  port,
  host: values.host,
  dbPath: values.db,
  mediaUrl: values['media-url'],
  livekitKey: values['livekit-key'] ?? process.env.LIVEKIT_API_KEY,
  livekitSecret: values['livekit-secret'] ?? process.env.LIVEKIT_API_SECRET,
  updatesDir: values['updates-dir'],
  corsOrigins: values['cors-origin'],
}).catch((error: unknown) => {
  // A StartupRefusal ends as one line and exit code 2; other errors are rethrown and keep their
  // stack trace.
  if (!(error instanceof StartupRefusal)) throw error;
  console.error(`[Backend] ${error.message}`);
  process.exit(2);
});
console.log(`[Backend] Varno development backend listening on ${backend.url}`);

let stopping = false;
const stop = () => {
  // A repeated signal during shutdown must not call close again.
  if (stopping) return;
  stopping = true;
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

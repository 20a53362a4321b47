// `npm run media`: the development media server on port 7880 (or --port / MEDIA_PORT), with
// LiveKit's development key and secret on loopback unless --livekit-key / --livekit-secret say otherwise.
import { parseArgs } from 'node:util';
import { StartupRefusal } from '../loopback';
import { startMediaServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'livekit-key': { type: 'string' },
    'livekit-secret': { type: 'string' },
  },
  strict: true,
});

const portText = values.port ?? process.env.MEDIA_PORT ?? '7880';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[Media] Porta inválida: ${portText}`);
  process.exit(2);
}

const server = await startMediaServer({
  port,
  host: values.host,
  apiKey: values['livekit-key'] ?? process.env.LIVEKIT_API_KEY,
  apiSecret: values['livekit-secret'] ?? process.env.LIVEKIT_API_SECRET,
}).catch((error: unknown) => {
  if (error instanceof StartupRefusal) {
    console.error(`[Media] ${error.message}`);
    process.exit(2);
  }
  // a port already taken is the usual cause: say so instead of a stack trace
  console.error(
    `[Media] Não foi possível iniciar o servidor de mídia na porta ${port}:`,
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
console.log(`[Media] Varno development media server listening on ${server.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

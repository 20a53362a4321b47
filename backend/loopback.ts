// The media server's development key and secret are public: they may only guard servers that no
// other machine can reach.
import { isIP } from 'node:net';

export const DEV_MEDIA_KEY = 'devkey';
export const DEV_MEDIA_SECRET = 'secret';

/** True for names and addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '::1') return true;
  const v4 = name.startsWith('::ffff:') ? name.slice(7) : name;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/**
 * The key and secret to use on `host`: the given ones, or the development pair on loopback. Throws
 * with a text for the operator when a server reachable from elsewhere would run on the public pair.
 */
export function mediaCredentials(
  host: string,
  key: string | undefined,
  secret: string | undefined,
): { key: string; secret: string } {
  const explicit = Boolean(key) && Boolean(secret) && secret !== DEV_MEDIA_SECRET;
  if (!explicit && !isLoopbackHost(host)) {
    throw new StartupRefusal(
      `O endereço ${host} não é local: informe a chave e o segredo do servidor de mídia ` +
        '(--livekit-key e --livekit-secret, ou LIVEKIT_API_KEY e LIVEKIT_API_SECRET). ' +
        'A chave e o segredo de desenvolvimento só valem em endereços locais.',
    );
  }
  return { key: key || DEV_MEDIA_KEY, secret: secret || DEV_MEDIA_SECRET };
}

/** A setting that makes a server unsafe to start; its message is for the operator. */
export class StartupRefusal extends Error {
  override name = 'StartupRefusal';
}

import { callBackend, readAuthToken, readDataEvents } from '../core/backend';
import type { VoicePresence } from '../model';

export interface PresenceSnapshot {
  serversVoicePresence: Record<string, VoicePresence>;
  onlineNicknames: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toSnapshot(body: unknown): PresenceSnapshot {
  const source = isRecord(body) ? body : {};
  const servers = source.serversVoicePresence;
  const online = source.onlineNicknames;
  return {
    serversVoicePresence: isRecord(servers) ? (servers as Record<string, VoicePresence>) : {},
    onlineNicknames: Array.isArray(online) ? (online as string[]) : [],
  };
}

function serverPresencePath(serverId: string): string {
  return `/api/servers/${encodeURIComponent(serverId)}/presence`;
}

export function fetchPresenceSnapshot(address: string): Promise<PresenceSnapshot> {
  return callBackend(address, {
    variant: 'token-read',
    method: 'GET',
    path: '/api/presence/snapshot',
    fallback: 'Falha ao obter snapshot de presença.',
    convert: toSnapshot,
  });
}

export function fetchServerPresence(address: string, serverId: string): Promise<VoicePresence> {
  return callBackend(address, {
    variant: 'token-read',
    method: 'GET',
    path: serverPresencePath(serverId),
    fallback: 'Falha ao obter presença do servidor.',
    convert: (body) => (isRecord(body) ? (body as VoicePresence) : {}),
  });
}

/** Where the user is in voice; never fails, a network failure is only logged. */
export function sendPresenceHeartbeat(
  address: string,
  serverId?: string | null,
  channelName?: string | null,
): Promise<void> {
  return callBackend(address, {
    variant: 'token-write',
    method: 'POST',
    path: '/api/presence/heartbeat',
    body: { voiceServerId: serverId ?? null, voiceChannel: channelName ?? null },
    failureLog: '[Presence] Erro ao enviar heartbeat HTTP:',
  });
}

/** The voice channel of this server the user sits in, or null; never fails. */
export function updateVoicePresence(
  address: string,
  serverId: string,
  channelName: string | null,
): Promise<void> {
  return callBackend(address, {
    variant: 'token-write',
    method: 'POST',
    path: serverPresencePath(serverId),
    body: { channel: channelName },
    failureLog: '[Presence] Erro ao atualizar presença de voz:',
  });
}

/** Sent as a keep-alive request so it completes while the page is closing; every failure is ignored. */
export function sendPresenceLeave(address: string): Promise<void> {
  return callBackend(address, {
    variant: 'token-write',
    method: 'POST',
    path: '/api/presence/leave',
    keepalive: true,
  }).catch(() => undefined);
}

/**
 * Opens the server's presence stream and hands every delivered channel map to `receiver`. Returns
 * at once the operation that closes the stream; after it no further `receiver` call is made. A stream
 * that ends or breaks stays closed.
 */
export function openServerPresenceStream(
  address: string,
  serverId: string,
  receiver: (channels: VoicePresence) => void,
): () => void {
  if (!readAuthToken()) return () => {};
  const controller = new AbortController();
  const { signal } = controller;
  const read = async (): Promise<void> => {
    const response = await callBackend<Response | null>(address, {
      variant: 'stream',
      method: 'GET',
      path: `${serverPresencePath(serverId)}/stream`,
      signal,
    });
    if (!response) return;
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    await readDataEvents(response.body, (event) => {
      if (signal.aborted) return true;
      if (isRecord(event) && event.type === 'presence_update' && event.channels != null) {
        receiver(event.channels as VoicePresence);
      }
      return false;
    });
  };
  read().catch((error: unknown) => {
    if (!signal.aborted) console.warn('[Presence] Conexão SSE de presença interrompida:', error);
  });
  return () => controller.abort();
}

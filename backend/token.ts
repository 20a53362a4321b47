// Voice room tokens: a LiveKit access token for one member in one voice channel they may enter.
import type { FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { z } from 'zod';
import type { BackendContext } from './context';
import { badRequest, forbidden, msg, notFound, parseBody } from './http';
import { VOICE_TOKEN_TTL_SECONDS, splitRoomKey, type VoiceGate, type VoiceRights } from './voiceRights';

/**
 * `username` is accepted and length-checked, but the handler takes only `room` from the body.
 */
const tokenBody = z.object({
  room: z.string(msg('Informe a sala.')).min(3, msg('Sala inválida.')).max(200, msg('Sala inválida.')),
  username: z.string().max(100).optional(),
});

const CHANNEL_NOT_FOUND = 'Canal de voz não encontrado.';

/**
 * `gate` is a function so that the current gate is looked up on each request; it may give null.
 */
export function registerTokenRoute(
  app: FastifyInstance,
  ctx: BackendContext,
  gate: () => VoiceGate | null,
  rights: VoiceRights,
): void {
  app.post('/api/token', async (request) => {
    const user = ctx.requireUser(request);
    const { room } = parseBody(tokenBody, request.body);
    const key = splitRoomKey(room);
    if (!key) throw badRequest('Sala inválida: informe o servidor e o canal.');
    const { serverId, channelName } = key;
    // Membership is settled before any channel is looked at, so a non-member gets the same answer
    // whatever channel they name.
    const access = ctx.memberAccess(serverId, user.id);
    if (!access) throw notFound('Servidor não encontrado.');
    // A hidden channel is not revealed to those below its level.
    const voice = gate();
    // Without a gate the verdict falls back to 'hidden', so the request ends in 404 and no token
    // is made.
    const verdict = voice?.voiceChannelAccess(serverId, channelName, user.id) ?? 'hidden';
    const channelId = voice?.voiceChannelId(serverId, channelName);
    if (verdict === 'hidden') throw notFound(CHANNEL_NOT_FOUND);
    if (verdict === 'locked') throw forbidden('Este canal está bloqueado para o seu nível.');
    // The identity is the account's nickname, while the metadata carries the user id.
    const token = new AccessToken(ctx.config.livekitKey, ctx.config.livekitSecret, {
      identity: user.nickname,
      name: user.nickname,
      ttl: VOICE_TOKEN_TTL_SECONDS,
      metadata: JSON.stringify({ userId: user.id }),
    });
    token.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
    // Reached only once every refusal above has been passed; the issued room is recorded with its
    // channel id, and skipped when the gate gives no id.
    if (channelId) rights.issued(serverId, room, channelId);
    return { token: await token.toJwt(), serverUrl: ctx.config.mediaUrl, identity: user.nickname, room };
  });
}

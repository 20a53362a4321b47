// Voice rights end with membership. Tokens live minutes, but a participant already in a room stays
// there on the media server's refreshed tokens; so after every change to a server (members, roles,
// channels, settings) and once a minute, the rooms of that server that were handed out are checked
// through the media server's room service, and whoever may no longer enter is removed.
import type { FastifyInstance } from 'fastify';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { BackendContext } from './context';

/** How long a voice token opens its room. */
export const VOICE_TOKEN_TTL_SECONDS = 10 * 60;
const SWEEP_INTERVAL_MS = 60 * 1000;
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

type Access = 'ok' | 'locked' | 'hidden';

export interface VoiceGate {
  voiceChannelAccess(serverId: string, channelName: string, userId: string): Access;
  voiceChannelId(serverId: string, channelName: string): string | null;
  /** By id, so that a room stays tied to its channel when the channel is renamed. */
  voiceChannelAccessById(serverId: string, channelId: string, userId: string): Access;
}

/** Room key: "<serverId>:<channel name>"; the channel name may itself hold colons. */
export function splitRoomKey(room: string): { serverId: string; channelName: string } | null {
  const split = room.indexOf(':');
  if (split <= 0 || split === room.length - 1) return null;
  return { serverId: room.slice(0, split), channelName: room.slice(split + 1) };
}

function userIdOf(metadata: string): string | null {
  try {
    const value = JSON.parse(metadata) as { userId?: unknown } | null;
    return typeof value?.userId === 'string' ? value.userId : null;
  } catch {
    return null;
  }
}

interface IssuedRoom {
  channelId: string;
  until: number;
}

export class VoiceRights {
  private readonly client: RoomServiceClient;
  /** Rooms handed out per server: their channel, and until when someone may be in them. */
  private readonly rooms = new Map<string, Map<string, IssuedRoom>>();
  private readonly checks = new Map<string, Promise<void>>();
  private readonly timer: NodeJS.Timeout;
  private unreachable = false;

  constructor(
    private readonly ctx: BackendContext,
    private readonly gate: () => VoiceGate | null,
  ) {
    const { mediaUrl, livekitKey, livekitSecret } = ctx.config;
    this.client = new RoomServiceClient(mediaUrl, livekitKey, livekitSecret);
    this.timer = setInterval(() => {
      for (const serverId of this.rooms.keys()) void this.check(serverId);
    }, SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  /** A token for `room`, of the voice channel `channelId`, was handed out: its holder may be in it from now on. */
  issued(serverId: string, room: string, channelId: string): void {
    let rooms = this.rooms.get(serverId);
    if (!rooms) this.rooms.set(serverId, (rooms = new Map<string, IssuedRoom>()));
    rooms.set(room, { channelId, until: this.ctx.now().getTime() + VOICE_TOKEN_TTL_SECONDS * 1000 });
  }

  /** Checks after every successful change to a server's records. */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const serverId = (request.params as { serverId?: unknown } | undefined)?.serverId;
      // Voice presence reports change nobody's rights, and come with every join and leave.
      const isReport = request.routeOptions.url?.endsWith('/presence') ?? false;
      if (
        CHANGES.has(request.method) &&
        reply.statusCode < 400 &&
        typeof serverId === 'string' &&
        !isReport
      ) {
        void this.check(serverId);
      }
      done();
    });
  }

  /** Removes from the server's rooms everyone who may no longer enter them; one check at a time. */
  check(serverId: string): Promise<void> {
    if (!this.rooms.has(serverId)) return Promise.resolve();
    const previous = this.checks.get(serverId) ?? Promise.resolve();
    const next = previous
      .then(() => this.enforce(serverId))
      .catch((error: unknown) => {
        console.warn('[Backend] Falha ao conferir as salas de voz:', (error as Error).message);
      });
    this.checks.set(serverId, next);
    void next.finally(() => {
      if (this.checks.get(serverId) === next) this.checks.delete(serverId);
    });
    return next;
  }

  private async enforce(serverId: string): Promise<void> {
    const rooms = this.rooms.get(serverId);
    if (!rooms) return;
    const now = this.ctx.now().getTime();
    for (const [room, { channelId, until }] of [...rooms]) {
      let participants;
      try {
        participants = await this.client.listParticipants(room);
        this.reachable(true);
      } catch (error) {
        this.reachable(false, error);
        return;
      }
      // Someone still in the room keeps it watched past the lifetime of the tokens handed out.
      if (participants.length === 0 && until < now) rooms.delete(room);
      else if (participants.length > 0)
        rooms.set(room, { channelId, until: Math.max(until, now + SWEEP_INTERVAL_MS * 2) });
      for (const participant of participants) {
        const userId = userIdOf(participant.metadata);
        // Tied to the channel, not its name: a renamed channel keeps its room's people.
        const verdict = userId ? this.gate()?.voiceChannelAccessById(serverId, channelId, userId) : 'hidden';
        if (verdict === 'ok') continue;
        await this.client.removeParticipant(room, participant.identity).catch((error: unknown) => {
          console.warn('[Backend] Falha ao remover participante da sala de voz:', (error as Error).message);
        });
      }
    }
    if (rooms.size === 0) this.rooms.delete(serverId);
  }

  private reachable(ok: boolean, error?: unknown): void {
    if (!ok && !this.unreachable) {
      console.warn(
        '[Backend] Servidor de mídia inacessível para conferir as salas de voz:',
        (error as Error).message,
      );
    }
    this.unreachable = !ok;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

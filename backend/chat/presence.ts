// Who is online and who sits in which voice channel. Kept in memory: a user is online from their first
// sign of life (heartbeat, hub ping, hub connection) until they leave or stay silent past the timeout.
// Everyone learns only about the servers they belong to, and only of the voice channels they may see.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AuthedUser, BackendContext } from '../context';
import { HttpError, msg, notFound, parseBody, streamToken } from '../http';
import { keepWhileOpen, openEventStream, type EventStream } from '../sse';
import type { DirectConversations } from './direct';
import { CHANNEL_LOCKED, CHANNEL_NOT_FOUND, type ChatState } from './state';

export const DEFAULT_PRESENCE_TIMEOUT_MS = 45000;

export interface VoiceLocation {
  serverId: string;
  channel: string;
}

interface UserPresence {
  nickname: string;
  lastSeen: number;
  voice: VoiceLocation | null;
  /** When the user entered the current voice channel: occupants are listed in that order. */
  voiceSince: number;
  /** When a report last carried the current voice location. */
  voiceSeen: number;
}

interface StreamEntry {
  userId: string;
  token: string;
  stream: EventStream;
}

/** Voice channel name → nicknames in it. */
export type VoicePresence = Record<string, string[]>;

const optionalName = z
  .string(msg('Canal de voz inválido.'))
  .trim()
  .max(200, msg('Canal de voz inválido.'))
  .nullable();
const heartbeatSchema = z.object({
  voiceServerId: optionalName.optional(),
  voiceChannel: optionalName.optional(),
});
const voiceSchema = z.object({ channel: optionalName.optional() });

export class PresenceTracker {
  private readonly users = new Map<string, UserPresence>();
  private readonly streams = new Map<string, Set<StreamEntry>>();
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: BackendContext,
    private readonly state: ChatState,
    private readonly conversations: DirectConversations,
    private readonly timeoutMs: number,
  ) {}

  start(): void {
    const period = Math.max(20, Math.min(5000, Math.floor(this.timeoutMs / 4)));
    this.sweeper = setInterval(() => this.sweep(), period);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const entries of this.streams.values()) for (const entry of [...entries]) entry.stream.close();
  }

  isOnline(userId: string): boolean {
    return this.users.has(userId);
  }

  /**
   * A sign of life; with a location, the user is (now) in that voice channel. Null leaves voice as it is
   * (a report may be a moment late), but a location that no report repeats within the timeout is dropped.
   */
  touch(user: Pick<AuthedUser, 'id' | 'nickname'>, voice: VoiceLocation | null = null): void {
    const now = this.ctx.now().getTime();
    let entry = this.users.get(user.id);
    const cameOnline = !entry;
    if (!entry) {
      entry = { nickname: user.nickname, lastSeen: now, voice: null, voiceSince: now, voiceSeen: now };
      this.users.set(user.id, entry);
    }
    entry.lastSeen = now;
    if (voice && sameLocation(entry.voice, voice)) entry.voiceSeen = now;
    if (voice && !sameLocation(entry.voice, voice)) this.moveVoice(user.id, entry, voice);
    else if (cameOnline) this.publishUser(user.id);
  }

  /** Tells the user's fellow members again that they are online (after joining a server). */
  announce(userId: string): void {
    if (this.users.has(userId)) this.publishUser(userId);
  }

  /**
   * Tells a user who just joined a server which of its members are online (and where they sit, where the
   * user may see it): their snapshot was taken before they shared a server with them.
   */
  introduceMembers(userId: string, serverId: string): void {
    for (const memberId of this.state.memberLevels(serverId).keys()) {
      const entry = memberId === userId ? undefined : this.users.get(memberId);
      if (entry)
        this.ctx.hub.sendToUsers([userId], 'UserPresenceChanged', [this.shownTo(userId, entry, true)]);
    }
  }

  /** Two users who now share a conversation learn of each other's presence, as a snapshot would show it. */
  introducePair(first: string, second: string): void {
    for (const [recipient, subject] of [
      [first, second],
      [second, first],
    ] as const) {
      const entry = this.users.get(subject);
      if (entry)
        this.ctx.hub.sendToUsers([recipient], 'UserPresenceChanged', [this.shownTo(recipient, entry, true)]);
    }
  }

  /** Leaves voice, but only a channel of the given server (when given). */
  leaveVoice(userId: string, serverId?: string): void {
    const entry = this.users.get(userId);
    if (!entry?.voice || (serverId !== undefined && entry.voice.serverId !== serverId)) return;
    this.moveVoice(userId, entry, null);
  }

  /** Offline at once: the page went away. */
  leave(userId: string): void {
    const entry = this.users.get(userId);
    if (!entry) return;
    this.users.delete(userId);
    this.publishUser(userId, entry);
    if (entry.voice) this.publishServer(entry.voice.serverId);
  }

  sweep(): void {
    const limit = this.ctx.now().getTime() - this.timeoutMs;
    for (const [userId, entry] of [...this.users]) {
      if (entry.lastSeen < limit) this.leave(userId);
      // Alive but no longer reporting where they sit: they left voice without telling (the room was lost
      // while offline, say), and must not stay listed there.
      else if (entry.voice && entry.voiceSeen < limit) this.moveVoice(userId, entry, null);
    }
  }

  /** Throws 404 or 403 unless the user may sit in that voice channel. */
  checkVoice(location: VoiceLocation, userId: string): void {
    const verdict = this.state.voiceChannelAccess(location.serverId, location.channel, userId);
    if (verdict === 'hidden') throw notFound(CHANNEL_NOT_FOUND);
    if (verdict === 'locked') throw new HttpError(403, CHANNEL_LOCKED);
  }

  /**
   * A sign of life that reports a voice location. A location the user may not enter (a channel renamed,
   * removed or gated since they joined it) is refused, but the user is still alive: they stay online,
   * wherever presence had them.
   */
  touchAt(user: Pick<AuthedUser, 'id' | 'nickname'>, voice: VoiceLocation | null): void {
    if (voice) {
      try {
        this.checkVoice(voice, user.id);
      } catch (error) {
        this.touch(user);
        throw error;
      }
    }
    this.touch(user, voice);
  }

  /** A voice channel was renamed (to a name) or removed (to null). */
  voiceChannelsChanged(serverId: string, rename?: { from: string; to: string | null }): void {
    if (rename && rename.from !== rename.to) {
      for (const [userId, entry] of this.users) {
        if (entry.voice?.serverId !== serverId || entry.voice.channel !== rename.from) continue;
        entry.voice = rename.to ? { serverId, channel: rename.to } : null;
        this.publishUser(userId);
      }
    }
    this.publishServer(serverId);
  }

  /** Voice presence of a server as a member of the given level sees it (and none for a non-member). */
  voicePresence(serverId: string, level: number, members = this.state.memberLevels(serverId)): VoicePresence {
    const presence: VoicePresence = {};
    for (const channel of this.state.channels(serverId)) {
      if (channel.type === 'voice' && this.state.accessOf(channel, level) !== 'hidden')
        presence[channel.name] = [];
    }
    const seated = [...this.users]
      .filter(([userId, entry]) => entry.voice?.serverId === serverId && members.has(userId))
      .sort(([, a], [, b]) => a.voiceSince - b.voiceSince);
    for (const [, entry] of seated) presence[entry.voice!.channel]?.push(entry.nickname);
    return presence;
  }

  /** The caller's servers' voice presence and the nicknames online among those who share something with them. */
  snapshot(userId: string) {
    const serversVoicePresence: Record<string, VoicePresence> = {};
    for (const serverId of this.state.serversOf(userId)) {
      const members = this.state.memberLevels(serverId);
      serversVoicePresence[serverId] = this.voicePresence(serverId, members.get(userId) ?? 0, members);
    }
    const onlineNicknames = [...this.relatedUsers(userId)]
      .map((id) => this.users.get(id)?.nickname)
      .filter((nickname): nickname is string => nickname !== undefined);
    return { serversVoicePresence, onlineNicknames };
  }

  openStream(serverId: string, user: AuthedUser, token: string, stream: EventStream, level: number): void {
    keepWhileOpen(this.streams, serverId, { userId: user.id, token, stream }, stream);
    stream.send({ type: 'presence_update', serverId, channels: this.voicePresence(serverId, level) });
  }

  private moveVoice(userId: string, entry: UserPresence, voice: VoiceLocation | null): void {
    const before = entry.voice;
    entry.voice = voice;
    entry.voiceSince = this.ctx.now().getTime();
    entry.voiceSeen = entry.voiceSince;
    this.publishUser(userId);
    if (before) this.publishServer(before.serverId);
    if (voice && voice.serverId !== before?.serverId) this.publishServer(voice.serverId);
  }

  /** Voice presence of a server to its online members and to its open streams, each as they may see it. */
  private publishServer(serverId: string): void {
    const members = this.state.memberLevels(serverId);
    const byLevel = new Map<number, VoicePresence>();
    const presenceAt = (level: number) => {
      let presence = byLevel.get(level);
      if (!presence) byLevel.set(level, (presence = this.voicePresence(serverId, level, members)));
      return presence;
    };
    // Those who see the same channels get one message, serialised once.
    const online = new Map<number, string[]>();
    for (const [userId, level] of members) {
      if (!this.users.has(userId)) continue;
      const users = online.get(level);
      if (users) users.push(userId);
      else online.set(level, [userId]);
    }
    for (const [level, users] of online) {
      this.ctx.hub.sendToUsers(users, 'ServerVoicePresenceUpdated', [
        { serverId, channels: presenceAt(level) },
      ]);
    }
    for (const entry of [...(this.streams.get(serverId) ?? [])]) {
      const level = members.get(entry.userId);
      // A stream outlives neither the membership nor the session it was opened with.
      if (level === undefined || !this.ctx.userFromToken(entry.token)) {
        entry.stream.close();
        continue;
      }
      entry.stream.send({ type: 'presence_update', serverId, channels: presenceAt(level) });
    }
  }

  /** A user's online state and voice location, to those who share a server or a conversation with them. */
  private publishUser(userId: string, gone?: UserPresence): void {
    const entry = gone ?? this.users.get(userId);
    if (!entry) return;
    const isOnline = !gone;
    const seeing: string[] = [];
    const notSeeing: string[] = [];
    for (const recipient of this.relatedUsers(userId)) {
      (this.seesVoice(recipient, entry, isOnline) ? seeing : notSeeing).push(recipient);
    }
    if (seeing.length > 0)
      this.ctx.hub.sendToUsers(seeing, 'UserPresenceChanged', [this.presenceEvent(entry, isOnline, true)]);
    if (notSeeing.length > 0)
      this.ctx.hub.sendToUsers(notSeeing, 'UserPresenceChanged', [
        this.presenceEvent(entry, isOnline, false),
      ]);
  }

  /** Whether the recipient may see the voice channel the user sits in. */
  private seesVoice(recipient: string, entry: UserPresence, isOnline: boolean): boolean {
    const voice = isOnline ? entry.voice : null;
    if (!voice) return false;
    const channel = this.state.voiceChannel(voice.serverId, voice.channel);
    const level = this.state.memberLevels(voice.serverId).get(recipient);
    return channel !== undefined && this.state.accessOf(channel, level) !== 'hidden';
  }

  private shownTo(recipient: string, entry: UserPresence, isOnline: boolean) {
    return this.presenceEvent(entry, isOnline, this.seesVoice(recipient, entry, isOnline));
  }

  private presenceEvent(entry: UserPresence, isOnline: boolean, withVoice: boolean) {
    const voice = withVoice && isOnline ? entry.voice : null;
    return {
      nickname: entry.nickname,
      isOnline,
      voiceServerId: voice ? voice.serverId : null,
      voiceChannelName: voice ? voice.channel : null,
    };
  }

  /** The user, fellow members of any server, and conversation partners. */
  private relatedUsers(userId: string): Set<string> {
    return new Set([userId, ...this.state.fellowMembers(userId), ...this.conversations.partnersOf(userId)]);
  }
}

function sameLocation(a: VoiceLocation | null, b: VoiceLocation | null): boolean {
  return a?.serverId === b?.serverId && a?.channel === b?.channel;
}

export function registerPresenceRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  presence: PresenceTracker,
): void {
  app.post('/api/presence/heartbeat', (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(heartbeatSchema, request.body);
    const voice =
      body.voiceServerId && body.voiceChannel
        ? { serverId: body.voiceServerId, channel: body.voiceChannel }
        : null;
    presence.touchAt(user, voice);
    return reply.code(204).send();
  });

  app.post('/api/presence/leave', (request, reply) => {
    const user = ctx.requireUser(request);
    presence.leave(user.id);
    return reply.code(204).send();
  });

  app.get('/api/presence/snapshot', (request) => {
    const user = ctx.requireUser(request);
    return presence.snapshot(user.id);
  });

  const memberLevel = (serverId: string, userId: string): number => {
    const access = ctx.memberAccess(serverId, userId);
    if (!access) throw notFound('Servidor não encontrado.');
    return access.level;
  };

  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/presence', (request, reply) => {
    const user = ctx.requireUser(request);
    const { serverId } = request.params;
    memberLevel(serverId, user.id);
    const body = parseBody(voiceSchema, request.body);
    if (body.channel) {
      presence.touchAt(user, { serverId, channel: body.channel });
    } else {
      presence.touch(user);
      presence.leaveVoice(user.id, serverId);
    }
    return reply.code(204).send();
  });

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId/presence', (request) => {
    const user = ctx.requireUser(request);
    const { serverId } = request.params;
    return presence.voicePresence(serverId, memberLevel(serverId, user.id));
  });

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId/presence/stream', (request, reply) => {
    const user = ctx.requireStreamUser(request);
    const { serverId } = request.params;
    const level = memberLevel(serverId, user.id);
    const stream = openEventStream(request, reply);
    presence.openStream(serverId, user, streamToken(request) ?? '', stream, level);
    ctx.admitStream(user.id, stream);
  });
}

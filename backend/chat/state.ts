// Shared pieces of the chat module: channel look-ups with the caller's right to them, the channel groups
// of the hub (tracked here too, so that a member who lost the right is dropped before the next event),
// and fan-out to the members of a server.
import type { Statement } from 'better-sqlite3';
import type { BackendContext, MemberAccess } from '../context';
import { HttpError, notFound } from '../http';
import { OWNER_LEVEL } from '../access';
import { channelAccess, type ChannelAccess, type ChannelRow } from './records';

export const CHANNEL_NOT_FOUND = 'Canal não encontrado.';
export const CHANNEL_LOCKED = 'Seu nível não permite acessar este canal.';

export const channelGroup = (channelId: string) => `channel:${channelId}`;
export const conversationGroup = (conversationId: string) => `conversation:${conversationId}`;

export interface ReadableChannel {
  channel: ChannelRow;
  member: MemberAccess;
}

export class ChatState {
  private readonly channelById: Statement;
  private readonly channelsOfServer: Statement;
  private readonly levelsOfServer: Statement;
  private readonly accessVersion: Statement;
  /** Levels per server, valid while the server's access version stays where it was. */
  private readonly levelCache = new Map<string, { version: number; levels: Map<string, number> }>();
  /** Per channel, the access version and gate under which its group was last checked. */
  private readonly groupChecked = new Map<string, string>();
  private readonly voiceChannelByName: Statement;
  private readonly serversOfUser: Statement;
  private readonly fellowsOfUser: Statement;
  /** channel id → connection id → user id, for the connections in that channel's hub group */
  private readonly channelMembers = new Map<string, Map<string, string>>();
  private readonly connectionChannels = new Map<string, Set<string>>();

  constructor(private readonly ctx: BackendContext) {
    const { db } = ctx;
    this.channelById = db.prepare('SELECT * FROM channels WHERE id = ?');
    this.channelsOfServer = db.prepare(
      "SELECT * FROM channels WHERE server_id = ? ORDER BY type = 'voice', position, created_at, id",
    );
    // The same level rule as the member standing: the owner is 100, everyone else the highest level of
    // the roles held (the base role included), 1 at least. One query for a whole server.
    this.levelsOfServer = db.prepare(
      `SELECT m.user_id AS userId,
              CASE WHEN s.owner_id = m.user_id OR m.role = 'Owner' THEN ${OWNER_LEVEL}
                   ELSE MAX(1, COALESCE(MAX(r.level), 1)) END AS level
         FROM members m
         JOIN servers s ON s.id = m.server_id
         LEFT JOIN member_roles mr ON mr.server_id = m.server_id AND mr.user_id = m.user_id
         LEFT JOIN roles r ON r.server_id = m.server_id AND (r.is_default = 1 OR r.id = mr.role_id)
        WHERE m.server_id = ?
        GROUP BY m.user_id`,
    );
    this.accessVersion = db.prepare('SELECT version FROM access_versions WHERE server_id = ?').pluck();
    this.voiceChannelByName = db.prepare(
      "SELECT * FROM channels WHERE server_id = ? AND type = 'voice' AND name = ?",
    );
    this.serversOfUser = db.prepare(
      'SELECT server_id AS serverId FROM members WHERE user_id = ? ORDER BY joined_at',
    );
    this.fellowsOfUser = db.prepare(
      `SELECT DISTINCT b.user_id AS userId FROM members a JOIN members b ON b.server_id = a.server_id
        WHERE a.user_id = ?`,
    );
  }

  channel(channelId: string): ChannelRow | undefined {
    return this.channelById.get(channelId) as ChannelRow | undefined;
  }

  channels(serverId: string): ChannelRow[] {
    return this.channelsOfServer.all(serverId) as ChannelRow[];
  }

  /** The channel and the caller's standing; a non-member or a hidden channel is 404, a locked one 403. */
  readableChannel(channelId: string, userId: string): ReadableChannel {
    const channel = this.channel(channelId);
    const member = channel ? this.ctx.memberAccess(channel.server_id, userId) : null;
    if (!channel || !member) throw notFound(CHANNEL_NOT_FOUND);
    const access = channelAccess(channel, member);
    if (access === 'hidden') throw notFound(CHANNEL_NOT_FOUND);
    if (access === 'locked') throw new HttpError(403, CHANNEL_LOCKED);
    return { channel, member };
  }

  /** Level of every member of a server. */
  memberLevels(serverId: string): Map<string, number> {
    const version = this.versionOf(serverId);
    const cached = this.levelCache.get(serverId);
    if (cached?.version === version) return cached.levels;
    const rows = this.levelsOfServer.all(serverId) as Array<{ userId: string; level: number }>;
    const levels = new Map(rows.map((row) => [row.userId, row.level]));
    this.levelCache.set(serverId, { version, levels });
    return levels;
  }

  private versionOf(serverId: string): number {
    return (this.accessVersion.get(serverId) as number | undefined) ?? 0;
  }

  serversOf(userId: string): string[] {
    return (this.serversOfUser.all(userId) as Array<{ serverId: string }>).map((row) => row.serverId);
  }

  /** Everyone who shares at least one server with the user (the user included, when in any server). */
  fellowMembers(userId: string): string[] {
    return (this.fellowsOfUser.all(userId) as Array<{ userId: string }>).map((row) => row.userId);
  }

  voiceChannel(serverId: string, name: string): ChannelRow | undefined {
    return this.voiceChannelByName.get(serverId, name) as ChannelRow | undefined;
  }

  /** Whether a user may enter a server's voice channel, found by name (an unknown one is hidden). */
  voiceChannelAccess(serverId: string, channelName: string, userId: string): ChannelAccess {
    const channel = this.voiceChannel(serverId, channelName);
    const member = channel ? this.ctx.memberAccess(serverId, userId) : null;
    return channel ? channelAccess(channel, member) : 'hidden';
  }

  // ---- channel groups

  joinChannelGroup(connectionId: string, userId: string, channelId: string): void {
    let members = this.channelMembers.get(channelId);
    if (!members) this.channelMembers.set(channelId, (members = new Map<string, string>()));
    members.set(connectionId, userId);
    let channels = this.connectionChannels.get(connectionId);
    if (!channels) this.connectionChannels.set(connectionId, (channels = new Set<string>()));
    channels.add(channelId);
    this.ctx.hub.addToGroup(connectionId, channelGroup(channelId));
  }

  leaveChannelGroup(connectionId: string, channelId: string): void {
    this.forget(connectionId, channelId);
    this.ctx.hub.removeFromGroup(connectionId, channelGroup(channelId));
  }

  /** A closed connection: the hub forgets its groups itself. */
  dropConnection(connectionId: string): void {
    for (const channelId of this.connectionChannels.get(connectionId) ?? [])
      this.forget(connectionId, channelId);
    this.connectionChannels.delete(connectionId);
  }

  private forget(connectionId: string, channelId: string): void {
    const members = this.channelMembers.get(channelId);
    members?.delete(connectionId);
    if (members?.size === 0) this.channelMembers.delete(channelId);
    this.connectionChannels.get(connectionId)?.delete(channelId);
  }

  /**
   * Sends to a channel's group, after dropping the connections of users who may no longer read the
   * channel (removed from the server, or below a level raised since they joined).
   */
  sendToChannel(channel: ChannelRow, target: string, payload: unknown, exceptConnectionId?: string): void {
    const members = this.channelMembers.get(channel.id);
    if (!members || members.size === 0) return;
    // Joins are checked when they happen; the whole group only needs a look when levels or the gate moved.
    const stamp = `${this.versionOf(channel.server_id)}:${channel.min_level}:${channel.restriction_mode}`;
    if (this.groupChecked.get(channel.id) !== stamp) {
      const levels = this.memberLevels(channel.server_id);
      for (const [connectionId, userId] of [...members]) {
        if (this.accessOf(channel, levels.get(userId)) !== 'ok')
          this.leaveChannelGroup(connectionId, channel.id);
      }
      this.groupChecked.set(channel.id, stamp);
    }
    this.ctx.hub.sendToGroup(channelGroup(channel.id), target, [payload], exceptConnectionId);
  }

  /** Forgets a removed channel's group. */
  closeChannelGroup(channelId: string): void {
    this.groupChecked.delete(channelId);
    for (const connectionId of [...(this.channelMembers.get(channelId)?.keys() ?? [])]) {
      this.leaveChannelGroup(connectionId, channelId);
    }
  }

  /**
   * Sends an event to every member of a server, each with the payload of their kind (null: not for
   * them). Members of one kind share one message, serialised once.
   */
  sendToMembers<Kind>(
    serverId: string,
    target: string,
    kindOf: (level: number, userId: string) => Kind | null,
    payloadOf: (kind: Kind) => unknown,
  ): void {
    const recipients = new Map<Kind, string[]>();
    for (const [userId, level] of this.memberLevels(serverId)) {
      const kind = kindOf(level, userId);
      if (kind === null) continue;
      const users = recipients.get(kind);
      if (users) users.push(userId);
      else recipients.set(kind, [userId]);
    }
    for (const [kind, users] of recipients) this.ctx.hub.sendToUsers(users, target, [payloadOf(kind)]);
  }

  accessOf(channel: ChannelRow, level: number | undefined): ChannelAccess {
    return level === undefined ? 'hidden' : channelAccess(channel, { level });
  }
}

// What a new message does beyond its own view: unread marks and mentions by server, the message tone
// for mentions, and desktop notifications for direct messages and mentions.
import type { DesktopNotifier } from '../core/desktopNotifier';
import type { ValueStore } from '../core/valueStore';
import { MentionWatch, readContentText } from '../chat';
import type { ChannelMessageNotificationEvent } from '../hub';
import { sameId } from '../model';
import type { ChatMessage, DirectMessage, ServerRecord } from '../model';
import type { ServerPresenceStore, ServerUnreadStore } from '../servers';
import type { ConversationsStore } from './conversations';
import type { RootUiState, SessionInputs } from './rootState';

export interface MessageAlertServices {
  listChannelMessages: MentionWatchLister;
  playMessageTone: () => void;
  notifier: DesktopNotifier;
}

type MentionWatchLister = ConstructorParameters<typeof MentionWatch>[0]['listChannelMessages'];

export interface MessageAlertDeps {
  services: MessageAlertServices;
  session: () => SessionInputs;
  presence: ServerPresenceStore;
  unread: ServerUnreadStore;
  conversations: ConversationsStore;
  ui: ValueStore<RootUiState>;
  selectServer: (server: ServerRecord) => void;
  selectDms: () => void;
}

/** Ids of messages already alerted on, so a repeated delivery alerts once. */
const SEEN_LIMIT = 300;

function remember(seen: Set<string>, id: string): boolean {
  if (seen.has(id)) return false;
  seen.add(id);
  if (seen.size > SEEN_LIMIT) {
    const oldest = seen.values().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
  return true;
}

function bodyOf(content: string | null | undefined): string {
  const text = readContentText(content);
  return text === '' ? '[Anexo]' : text;
}

export type MessageAlerts = ReturnType<typeof createMessageAlerts>;

export function createMessageAlerts(deps: MessageAlertDeps) {
  const { services, session, presence, unread, conversations, ui } = deps;
  const ownId = () => (session().currentUser ? String(session().currentUser?.id) : null);
  const ownNickname = () => session().currentUser?.nickname || session().username || '';
  const seen = new Set<string>();
  /** A channel to open once its server's channel list is there (a click on a notification). */
  let pendingChannel: { serverId: string; channelId: string } | null = null;

  const openChannel = (serverId: string, channelId: string) => {
    const server = presence.getState().servers.find((entry) => sameId(entry.id, serverId));
    if (!server) return;
    ui.patch({ isChatDrawerOpen: true });
    pendingChannel = { serverId, channelId };
    deps.selectServer(server);
    follow();
  };

  const openConversation = (conversationId: string) => {
    deps.selectDms();
    const entry = conversations.getState().list.find((item) => item.id === conversationId);
    if (entry) {
      conversations.setSelected(entry);
      conversations.markReadLocally(conversationId);
    }
  };

  const serverName = (serverId: string) =>
    presence.getState().servers.find((server) => sameId(server.id, serverId))?.name ?? '';

  const alertMention = (serverId: string, message: ChatMessage) => {
    services.playMessageTone();
    const where = serverName(serverId);
    services.notifier.alert({
      title: where
        ? `${message.senderNickname} mencionou você em ${where}`
        : `${message.senderNickname} mencionou você`,
      body: bodyOf(message.content),
      tag: `channel:${message.channelId}`,
      onClick: () => openChannel(serverId, String(message.channelId)),
    });
  };

  const isOpenChannel = (serverId: string, channelId: string) => {
    const { selectedServer, activeTextChannel } = presence.getState();
    return (
      !!selectedServer &&
      !!activeTextChannel &&
      sameId(selectedServer.id, serverId) &&
      sameId(activeTextChannel.id, channelId)
    );
  };

  const watch = new MentionWatch({
    listChannelMessages: services.listChannelMessages,
    address: () => session().serverAddress,
    ownUserId: ownId,
    ownNickname,
    onMention: (serverId, message) => {
      if (!remember(seen, String(message.id))) return;
      // Opened meanwhile: the channel view has shown it; it is read.
      if (!isOpenChannel(serverId, String(message.channelId)))
        unread.addMention(serverId, String(message.channelId), String(message.id));
      alertMention(serverId, message);
    },
  });

  const onNotice = (event: ChannelMessageNotificationEvent) => {
    const serverId = event?.serverId == null ? null : String(event.serverId);
    const channelId = event?.channelId == null ? null : String(event.channelId);
    if (!serverId || !channelId) return;
    if (event.userId != null && sameId(event.userId, ownId())) return;
    // The open channel's view gets the message itself, text included.
    if (isOpenChannel(serverId, channelId)) return;
    unread.markUnread(serverId, channelId);
    if (event.messageId != null) watch.notice(serverId, channelId, String(event.messageId));
  };

  /** Keeps the marks in step with what is open, and opens the channel a notification asked for. */
  let seenChannels = presence.getState().serverChannels;
  const follow = () => {
    const { selectedServer, activeTextChannel, serverChannels, unreadChannelIds } = presence.getState();
    if (!selectedServer) {
      pendingChannel = null;
      return;
    }
    const serverId = String(selectedServer.id);
    if (pendingChannel && pendingChannel.serverId !== serverId) pendingChannel = null;
    if (pendingChannel) {
      const wanted = pendingChannel.channelId;
      const channel = serverChannels.find((entry) => entry.type === 'text' && sameId(entry.id, wanted));
      if (channel) {
        pendingChannel = null;
        if (!activeTextChannel || !sameId(activeTextChannel.id, channel.id))
          presence.setActiveTextChannel(channel);
        return;
      }
    }
    if (activeTextChannel) unread.clearChannel(serverId, String(activeTextChannel.id));
    // A fresh channel list shows the marks kept for this server.
    if (serverChannels !== seenChannels) {
      seenChannels = serverChannels;
      const listed = (id: string) =>
        serverChannels.some((entry) => entry.type === 'text' && sameId(entry.id, id));
      // Marks of channels the list no longer has (deleted, or closed to the user) could never be cleared.
      if (serverChannels.length > 0)
        for (const id of unread.channelIdsOf(serverId)) if (!listed(id)) unread.clearChannel(serverId, id);
      const kept = unread
        .channelIdsOf(serverId)
        .filter(
          (id) =>
            !unreadChannelIds.some((shown) => sameId(shown, id)) &&
            !(activeTextChannel && sameId(activeTextChannel.id, id)),
        );
      if (kept.length > 0) presence.setUnreadChannelIds((ids) => [...ids, ...kept]);
    }
  };

  return {
    follow,
    openChannel,
    /** Follows the session's user: their kept marks are read; looks under way for another are dropped. */
    setUser(userId: string | null) {
      if (userId === null) watch.stop();
      unread.setUser(userId);
    },
    start(): () => void {
      const unsubscribe = presence.subscribeChannelNotices(onNotice);
      return () => {
        unsubscribe();
        watch.stop();
      };
    },

    /** A new message shown in the open channel. */
    channelMessageShown(message: ChatMessage) {
      const server = presence.getState().selectedServer;
      if (!server || !watch.mentionsMe(message) || !remember(seen, String(message.id))) return;
      alertMention(String(server.id), message);
    },

    /** A direct message the hub announced; alerts only for others' messages. */
    directMessage(message: DirectMessage) {
      if (!message || sameId(message.senderId, ownId())) return;
      if (!services.notifier.wouldAlert() || !remember(seen, `dm:${String(message.id)}`)) return;
      services.notifier.alert({
        title: message.senderNickname || 'Nova mensagem direta',
        body: bodyOf(message.content),
        tag: `conversation:${message.conversationId}`,
        onClick: () => openConversation(String(message.conversationId)),
      });
    },
  };
}

import { readAuthToken } from '../core/backend';
import { errorText } from '../core/errorText';
import type { ValueStore } from '../core/valueStore';
import { sameId } from '../model';
import type { Channel, ChannelFields, ChannelType, DirectConversation, ServerRecord } from '../model';
import type { ServerPresenceStore } from '../servers';
import type { ScreenShareStore } from '../streams';
import type { VoiceRoomStore } from '../voice';
import {
  PAYMENT_LINK_FAILED,
  PAYMENT_NEEDS_ACCOUNT,
  QUICK_MESSAGE_FAILED,
  START_CONVERSATION_FAILED,
} from './appServices';
import type { AppRootServices } from './appServices';
import type { ConversationsStore } from './conversations';
import type { RootUiState, SessionInputs } from './rootState';
import type { PreferencesStore } from './preferences';

export type MainActions = ReturnType<typeof actionsOf>;

export interface ActionDeps {
  services: AppRootServices;
  session: () => SessionInputs;
  preferences: PreferencesStore;
  conversations: ConversationsStore;
  ui: ValueStore<RootUiState>;
  presence: ServerPresenceStore;
  voice: VoiceRoomStore;
  share: ScreenShareStore;
}

/** The operations the views call; each reads the current state when it runs. */
export function actionsOf({ services, session, conversations, ui, presence, voice, share }: ActionDeps) {
  const goHome = () => {
    if (presence.getState().selectedServer) presence.handleSelectHome();
  };

  const disconnectVoice = async () => {
    try {
      await share.stopSharingScreen();
    } catch (error) {
      console.error('Erro ao interromper compartilhamento:', error);
    }
    await voice.handleDisconnect(session().serverAddress);
  };

  const startConversation = async (userId: string | null, nickname: string | null) => {
    try {
      const opened = await services.openDirectConversation(session().serverAddress, {
        targetUserId: userId ?? undefined,
        targetNickname: nickname ?? undefined,
      });
      conversations.showOpened(opened);
      goHome();
    } catch (error) {
      console.error('[App] Erro ao iniciar conversa direta:', error);
      services.showMessage(errorText(error, START_CONVERSATION_FAILED));
    }
  };

  /** An edited channel takes its old entry's place, and a renamed voice channel its name's. */
  const replaceChannel = (before: Channel, after: Channel) => {
    presence.setServerChannels((list) => list.map((entry) => (sameId(entry.id, before.id) ? after : entry)));
    if (sameId(presence.getState().activeTextChannel?.id, before.id)) presence.setActiveTextChannel(after);
    if (after.type === 'voice' && before.name !== after.name)
      presence.setChannels((names) => names.map((name) => (name === before.name ? after.name : name)));
  };

  return {
    disconnectVoice,
    startConversation,

    selectServer(server: ServerRecord) {
      conversations.setDmsActive(false);
      presence.handleSelectServer(server);
    },

    selectHome() {
      conversations.setDmsActive(false);
      if (!presence.getState().selectedServer && conversations.getState().selected)
        conversations.setSelected(null);
      presence.handleSelectHome();
    },

    selectDms() {
      conversations.setDmsActive(true);
      goHome();
    },

    /** A server record saved in the server settings replaces the selection and its entry in the list. */
    serverUpdated(updated: ServerRecord) {
      const { selectedServer } = presence.getState();
      if (selectedServer && sameId(selectedServer.id, updated.id)) presence.setSelectedServer(updated);
      presence.setServers((list) => list.map((entry) => (sameId(entry.id, updated.id) ? updated : entry)));
    },

    async logout() {
      await disconnectVoice();
      session().handleLogout();
      await services.disconnectChatHub();
      presence.handleSelectHome();
    },

    async quickMessageSend(text: string) {
      const target = ui.getState().quickMessage?.target;
      const address = session().serverAddress;
      if (!target || !address || text.trim() === '') return;
      try {
        const opened = await services.openDirectConversation(address, {
          targetUserId: target.userId ?? undefined,
          targetNickname: target.nickname,
        });
        const sent = await services.sendDirectMessage(address, opened.id, text.trim());
        const entry: DirectConversation = {
          ...opened,
          lastMessageAt: sent.createdAt,
          lastMessage: sent,
          unreadCount: 0,
        };
        conversations.showSent(entry);
        ui.patch({ quickMessage: null });
        goHome();
      } catch (error) {
        console.error('[App] Erro ao enviar mensagem rápida:', error);
        services.showMessage(errorText(error, QUICK_MESSAGE_FAILED));
      }
    },

    quickMessageOpen() {
      const target = ui.getState().quickMessage?.target;
      ui.patch({ quickMessage: null });
      if (target) void startConversation(target.userId ?? null, target.nickname);
    },

    /** The server settings saw the user leave the server: the dialog closes and home is shown. */
    leftServer() {
      const server = presence.getState().selectedServer;
      presence.setIsServerSettingsOpen(false);
      if (!server) return;
      presence.setServers((list) => list.filter((entry) => !sameId(entry.id, server.id)));
      presence.handleSelectHome();
    },

    /** The channel dialog's save: a new channel joins the server's lists; failures go back to the dialog. */
    async saveChannel(fields: ChannelFields) {
      const server = presence.getState().selectedServer;
      if (!server) return;
      const editing = ui.getState().channelDialog.channel;
      if (editing) {
        const changed = await services.updateChannel(
          session().serverAddress,
          String(server.id),
          editing.id,
          fields,
        );
        replaceChannel(editing, changed);
        return;
      }
      const created = await services.createChannel(session().serverAddress, String(server.id), fields);
      presence.addChannel(created);
      if (created.type === 'text') presence.setActiveTextChannel(created);
    },

    /** The channel dialog's delete: the channel leaves the server's lists; failures go back to the dialog. */
    async deleteChannel(channelId: string) {
      const server = presence.getState().selectedServer;
      if (!server) return;
      await services.deleteChannel(session().serverAddress, String(server.id), channelId);
      const gone = presence.getState().serverChannels.find((entry) => sameId(entry.id, channelId));
      presence.setServerChannels((list) => list.filter((entry) => !sameId(entry.id, channelId)));
      if (sameId(presence.getState().activeTextChannel?.id, channelId)) presence.setActiveTextChannel(null);
      if (gone?.type === 'voice') presence.setChannels((names) => names.filter((name) => name !== gone.name));
    },

    async paymentBannerClick() {
      if (!readAuthToken()) {
        services.showMessage(PAYMENT_NEEDS_ACCOUNT);
        return;
      }
      const server = presence.getState().selectedServer;
      if (!server) return;
      try {
        const link = await services.getMemberCheckout(session().serverAddress, String(server.id));
        ui.patch({ checkoutUrl: link.checkoutUrl });
      } catch {
        services.showMessage(PAYMENT_LINK_FAILED);
      }
    },

    switchRoom(channelName: string) {
      const { username, serverAddress } = session();
      void voice.handleSwitchRoom(channelName, username, serverAddress, presence.getState().selectedServer);
    },

    openChannelDialog(type: ChannelType) {
      ui.patch({ channelDialog: { isOpen: true, type, channel: null } });
    },

    closeChannelDialog() {
      ui.patch({ channelDialog: { ...ui.getState().channelDialog, isOpen: false } });
    },

    openDevInstance() {
      void services.shell.openDevInstance();
    },

    openLink(href: string) {
      services.shell.openExternalUrl(href);
    },
  };
}

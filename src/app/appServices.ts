/*
 * Gathers the backend calls, hub connection, sounds, badge count, shell and message box that the
 * page depends on into one object. The interface fixes the shape and the default object binds it
 * to the real modules, so a test can spread the defaults and replace single entries. The fixed
 * Portuguese texts for failures and refusals are kept here as well.
 */
import { ChatService, connectChatHub, disconnectChatHub, registerHubHandlers } from '../hub';
import {
  NotificationSounds,
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
} from '../chat';
import { publishUnreadCount } from '../core/badge';
import { ShellClient } from '../core/shellClient';
import { getMemberCheckout, listMembers } from '../model';
import { createChannel, deleteChannel, updateChannel } from '../servers';

/** What the page reaches outside itself; tests hand in doubles for any of it. */
export interface AppRootServices {
  listDirectConversations: typeof listDirectConversations;
  openDirectConversation: typeof openDirectConversation;
  sendDirectMessage: typeof sendDirectMessage;
  listMembers: typeof listMembers;
  getMemberCheckout: typeof getMemberCheckout;
  /**
   * The result is typed unknown, so callers can wait for the connection but cannot rely on what it
   * resolves to.
   */
  connectChatHub: (address: string) => Promise<unknown>;
  disconnectChatHub: () => Promise<void>;
  registerHubHandlers: typeof registerHubHandlers;
  /** Called after every hub start and reconnection; gives the unsubscribe. */
  subscribeHubRejoined: (listener: () => void) => () => void;
  createChannel: typeof createChannel;
  updateChannel: typeof updateChannel;
  deleteChannel: typeof deleteChannel;
  publishUnreadCount: (count: number) => unknown;
  playDirectMessageNotification: () => void;
  playUserLeave: () => void;
  /**
   * Narrowed to the members the page needs, so a double does not have to implement the whole shell
   * client.
   */
  shell: Pick<
    typeof ShellClient,
    | 'getAppVersion'
    | 'getAppVersionSync'
    | 'updateOverlayState'
    | 'onOverlayAction'
    | 'offOverlayAction'
    | 'openDevInstance'
  >;
  showMessage: (text: string) => void;
}

export const defaultAppRootServices: AppRootServices = {
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
  listMembers,
  getMemberCheckout,
  connectChatHub,
  disconnectChatHub,
  registerHubHandlers,
  // Wrapped in an arrow so that the method runs on ChatService itself; passing it bare would lose
  // its `this`. The unsubscribe function is handed straight back to the caller.
  subscribeHubRejoined: (listener) => ChatService.subscribeGroupsJoined(listener),
  createChannel,
  updateChannel,
  deleteChannel,
  publishUnreadCount,
  playDirectMessageNotification: () => NotificationSounds.playDirectMessageNotification(),
  playUserLeave: () => NotificationSounds.playUserLeave(),
  shell: ShellClient,
  // The alert blocks the page until it is dismissed, so code after this call waits for the user.
  showMessage: (text) => window.alert(text),
};

export const PAYMENT_NEEDS_ACCOUNT =
  'Você precisa criar uma conta e fazer login para ajudar no rateio deste servidor.';
export const PAYMENT_LINK_FAILED = 'Não foi possível obter o link de pagamento. Tente novamente mais tarde.';
export const START_CONVERSATION_FAILED = 'Falha ao iniciar conversa.';
export const QUICK_MESSAGE_FAILED = 'Falha ao enviar mensagem.';

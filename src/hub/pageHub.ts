/*
 * Holds one hub service for the page and offers its calls as plain functions, so importers share a
 * connection, a handler registry and the remembered groups. Importing it opens no connection; that
 * waits for a connect call.
 */
import { ChatHubService } from './ChatService';
import type { HubHandlerRegistration } from './hubEvents';

/** The page-wide hub service. */
export const ChatService = new ChatHubService();

/**
 * Calling through the instance keeps `this` bound when the function is passed around alone.
 */
export const connectChatHub = (address: string) => ChatService.connectChatHub(address);
export const disconnectChatHub = () => ChatService.disconnectChatHub();
export const registerHubHandlers = (registration: HubHandlerRegistration) =>
  ChatService.registerHubHandlers(registration);
export const joinChannelGroup = (channelId: string) => ChatService.joinChannelGroup(channelId);
export const leaveChannelGroup = (channelId: string) => ChatService.leaveChannelGroup(channelId);
/**
 * Given an address, this also connects when there is no connection or it is disconnected.
 */
export const joinDirectConversationGroup = (conversationId: string, address?: string) =>
  ChatService.joinDirectConversationGroup(conversationId, address);
export const leaveDirectConversationGroup = (conversationId: string) =>
  ChatService.leaveDirectConversationGroup(conversationId);
export const sendChannelTyping = (channelId: string, isTyping: boolean) =>
  ChatService.sendChannelTyping(channelId, isTyping);
export const sendDirectTyping = (conversationId: string, isTyping: boolean) =>
  ChatService.sendDirectTyping(conversationId, isTyping);
/**
 * Omitted or empty arguments reach the hub as null.
 */
export const pingHub = (serverId?: string | null, voiceChannelName?: string | null) =>
  ChatService.pingHub(serverId, voiceChannelName);
export const notifyLeaveVoice = () => ChatService.notifyLeaveVoice();
export const joinServerGroup = (serverId: string) => ChatService.joinServerGroup(serverId);

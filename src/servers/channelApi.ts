import { callBackend, listOf } from '../core/backend';
import { channelTypeToWire, normalizeChannel, restrictionModeToWire } from '../model';
import type { Channel, ChannelChanges, ChannelFields } from '../model';

function channelsPath(serverId: string): string {
  return `/api/servers/${encodeURIComponent(serverId)}/channels`;
}

function channelPath(serverId: string, channelId: string): string {
  return `${channelsPath(serverId)}/${encodeURIComponent(channelId)}`;
}

export function listChannels(address: string, serverId: string): Promise<Channel[]> {
  return callBackend(address, {
    variant: 'read',
    method: 'GET',
    path: channelsPath(serverId),
    expiry: 'long',
    fallback: 'Falha ao carregar canais do servidor.',
    convert: listOf(normalizeChannel),
  });
}

export function createChannel(address: string, serverId: string, fields: ChannelFields): Promise<Channel> {
  const body: Record<string, unknown> = {
    name: fields.name,
    type: channelTypeToWire(fields.type),
    minLevel: fields.minLevel ?? 0,
    restrictionMode: restrictionModeToWire(fields.restrictionMode),
  };
  if (fields.topic != null) body.topic = fields.topic;
  return callBackend(address, {
    variant: 'write',
    method: 'POST',
    path: channelsPath(serverId),
    body,
    expiry: 'short',
    fallback: 'Falha ao criar canal.',
    convert: normalizeChannel,
  });
}

/** Sends only the fields present in `changes`; a channel's type cannot be changed. */
export function updateChannel(
  address: string,
  serverId: string,
  channelId: string,
  changes: ChannelChanges,
): Promise<Channel> {
  const body: Record<string, unknown> = {};
  if (changes.name !== undefined) body.name = changes.name;
  if (changes.topic !== undefined) body.topic = changes.topic;
  if (changes.position !== undefined) body.position = changes.position;
  if (changes.minLevel !== undefined) body.minLevel = changes.minLevel;
  if (changes.restrictionMode !== undefined) {
    body.restrictionMode = restrictionModeToWire(changes.restrictionMode);
  }
  return callBackend(address, {
    variant: 'write',
    method: 'PUT',
    path: channelPath(serverId, channelId),
    body,
    expiry: 'short',
    fallback: 'Falha ao atualizar canal.',
    convert: normalizeChannel,
  });
}

export function deleteChannel(address: string, serverId: string, channelId: string): Promise<void> {
  return callBackend(address, {
    variant: 'delete',
    method: 'DELETE',
    path: channelPath(serverId, channelId),
    expiry: 'short',
    fallback: 'Falha ao excluir canal.',
  });
}

import { accessRoleName } from '../model';
import type { Channel, MemberRecord } from '../model';

/** The room's channel first when unlisted, then the given names, then names known only from presence. */
export function shownVoiceChannels(
  channels: readonly string[],
  roomName: string,
  channelParticipants: Record<string, readonly string[]>,
): string[] {
  const names: string[] = [];
  const add = (name: string) => {
    if (name && !names.includes(name)) names.push(name);
  };
  if (roomName && !channels.includes(roomName)) add(roomName);
  channels.forEach(add);
  Object.keys(channelParticipants).forEach(add);
  return names;
}

export function channelCapacity(name: string): number {
  return name.toLowerCase().includes('reuni') ? 12 : 8;
}

export function voiceChannelRecord(voiceChannels: readonly Channel[], name: string): Channel | undefined {
  const lower = name.toLowerCase();
  return voiceChannels.find((channel) => channel.name.toLowerCase() === lower);
}

export function lockedVoiceMessage(name: string, level: number): string {
  return `Acesso restrito: a sala de voz "${name}" requer Nível ${level} ou superior.`;
}

export function lockedTextMessage(name: string, level: number): string {
  return `Acesso restrito: o canal #${name} requer Nível ${level} ou superior.`;
}

/** A pod's subtitle under the varno theme; the streaming and speaking texts are this client's own. */
export function podSubtitle(person: {
  name: string;
  isMe: boolean;
  isMicMuted: boolean;
  isMutedByMe: boolean;
  isStreaming: boolean;
  isSpeaking: boolean;
  member: Pick<MemberRecord, 'role'> | undefined;
}): string {
  if (person.isMe) return person.isMicMuted ? 'Microfone Mudo' : 'Voz Ativa';
  if (person.isMutedByMe) return 'Microfone Mudo';
  if (person.isStreaming) return 'Transmitindo ao vivo';
  if (person.name.toLowerCase().includes('game')) return 'Em jogo';
  if (person.isSpeaking) return 'Falando agora';
  if (person.member?.role === 'Owner') return 'Guardião Central';
  if (person.member?.role) return accessRoleName(person.member.role);
  return 'Conectado';
}

/** Where the quick message popup opens beside a person of the current room. */
export function popupBesideItem(
  rect: { right: number; top: number },
  win: { innerWidth: number; innerHeight: number },
) {
  return {
    x: Math.min(rect.right + 10, win.innerWidth - 330),
    y: Math.max(10, Math.min(rect.top, win.innerHeight - 280)),
  };
}

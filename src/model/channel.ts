/** Voice channel name to the nicknames sitting in it now. */
export type VoicePresence = Record<string, string[]>;

export type ChannelType = 'text' | 'voice';
export type RestrictionMode = 'hidden' | 'locked';

export interface Channel {
  id: string;
  serverId: string;
  name: string;
  type: ChannelType;
  topic?: string | null;
  position?: number | null;
  /** Access level a member needs; 0 means no gate. */
  minLevel: number;
  restrictionMode: RestrictionMode;
  /** The backend's verdict for the signed-in user. */
  isLocked: boolean;
  createdAt: string;
}

/** Fields of a channel as the client passes them to create or change one. */
export interface ChannelFields {
  name: string;
  type: ChannelType;
  topic?: string | null;
  minLevel?: number | null;
  restrictionMode?: RestrictionMode | null;
}

export type ChannelChanges = Partial<Omit<ChannelFields, 'type'>> & { position?: number | null };

type RawChannel = Record<string, unknown>;

function readType(value: unknown): ChannelType {
  if (value === 1) return 'voice';
  if (typeof value === 'string' && value.toLowerCase() === 'voice') return 'voice';
  return 'text';
}

// Unlike the type, the mode is case-sensitive: "Locked" reads as hidden.
function readRestrictionMode(value: unknown): RestrictionMode {
  return value === 1 || value === 'locked' ? 'locked' : 'hidden';
}

/** Turns a channel as the backend sends it into the client's record; every backend channel passes here. */
export function normalizeChannel(raw: unknown): Channel {
  const source: RawChannel = raw !== null && typeof raw === 'object' ? (raw as RawChannel) : {};
  return {
    ...(source as Partial<Channel>),
    id: source.id as string,
    serverId: source.serverId as string,
    name: source.name as string,
    type: readType(source.type),
    topic: source.topic as string | null | undefined,
    position: source.position as number | null | undefined,
    minLevel: typeof source.minLevel === 'number' ? source.minLevel : 0,
    restrictionMode: readRestrictionMode(source.restrictionMode),
    isLocked: Boolean(source.isLocked),
    createdAt: source.createdAt as string,
  };
}

/** The wire form of the two kinds: numbers in request bodies. */
export function channelTypeToWire(type: ChannelType | undefined): 0 | 1 {
  return type === 'voice' ? 1 : 0;
}

export function restrictionModeToWire(mode: RestrictionMode | null | undefined): 0 | 1 {
  return mode === 'locked' ? 1 : 0;
}

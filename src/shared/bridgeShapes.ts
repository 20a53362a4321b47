// Shapes of every page → shell message. The main process parses the arguments of each channel against
// these before anything acts on them; a message that does not parse is dropped.
import { z } from 'zod';
import type {
  ApplyUpdateOptions,
  BadgeRequest,
  NotifyName,
  OverlayParticipant,
  OverlayState,
  ProcessAudioOptions,
  RequestName,
} from './bridge';

const MAX_TEXT = 4096;
/** Badge pictures are 32 by 32 PNGs; this bound leaves ample room. */
const MAX_DATA_URL = 256 * 1024;
const MAX_PROTECTED_TEXT = 64 * 1024;

const text = z.string().max(MAX_TEXT);
const pngDataUrl = z
  .string()
  .max(MAX_DATA_URL)
  .refine((value) => value.startsWith('data:image/png;base64,'), 'not a PNG data URL');

export const processAudioOptionsShape = z.object({
  mode: z.enum(['include', 'exclude']).optional(),
  pid: z.number().int().optional(),
  title: text.optional(),
}) satisfies z.ZodType<ProcessAudioOptions>;

// A picture that is not a PNG data URL is left out; the count still counts.
export const badgeRequestShape = z.object({
  count: z.number().int(),
  overlayDataUrl: pngDataUrl.optional().catch(undefined),
  trayDataUrl: pngDataUrl.optional().catch(undefined),
}) satisfies z.ZodType<BadgeRequest>;

export const overlayParticipantShape = z.object({
  identity: text,
  name: text,
  isSpeaking: z.boolean(),
  isMuted: z.boolean(),
  isDeafened: z.boolean(),
  isScreenSharing: z.boolean(),
  isMe: z.boolean(),
  avatarUrl: text.optional(),
}) satisfies z.ZodType<OverlayParticipant>;

export const overlayStateShape = z.object({
  isConnected: z.boolean(),
  channelName: text.nullable(),
  serverName: text.nullable(),
  participants: z.array(overlayParticipantShape).max(1000),
  isMicMuted: z.boolean(),
  isDeafened: z.boolean(),
  overlayEnabled: z.boolean().optional(),
  // An unknown corner is kept as sent and placed top right by the overlay manager.
  overlayPosition: z.string().max(32).optional(),
  currentUsername: text,
}) satisfies z.ZodType<OverlayState>;

export const applyUpdateOptionsShape = z.object({
  version: text.optional(),
  theme: text.optional(),
}) satisfies z.ZodType<ApplyUpdateOptions>;

/** Argument tuples of the requests, by request name. */
export const requestArgShapes = {
  getSources: z.tuple([]),
  startProcessAudio: z.tuple([z.union([z.number().int(), processAudioOptionsShape])]),
  stopProcessAudio: z.tuple([]),
  openDevInstance: z.tuple([]),
  checkForUpdates: z.tuple([text.optional()]),
  applyUpdate: z.tuple([applyUpdateOptionsShape.optional()]),
  quitAndInstall: z.tuple([]),
  getAppVersion: z.tuple([]),
  protectText: z.tuple([z.string().max(MAX_PROTECTED_TEXT)]),
  unprotectText: z.tuple([z.string().max(MAX_PROTECTED_TEXT * 2)]),
} satisfies Record<RequestName, z.ZodType<unknown[]>>;

/** Argument tuples of the page → shell notifications, by name. */
export const notifyArgShapes = {
  updateOverlayState: z.tuple([overlayStateShape]),
  sendOverlayAction: z.tuple([z.string().max(64)]),
  updateBadge: z.tuple([badgeRequestShape]),
  setAlwaysOnTop: z.tuple([z.boolean(), text.optional()]),
  openExternal: z.tuple([z.string().max(32 * 1024)]),
  setOverlayInteractive: z.tuple([z.boolean()]),
} satisfies Record<NotifyName, z.ZodType<unknown[]>>;

export type RequestArgs<N extends RequestName> = z.infer<(typeof requestArgShapes)[N]>;
export type NotifyArgs<N extends NotifyName> = z.infer<(typeof notifyArgShapes)[N]>;

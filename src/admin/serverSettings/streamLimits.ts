/*
 * Supplies the presets and choices for a server's video limits and reads the current limits out of
 * its record. The fields read this way start the dialog's editing state and go back with the
 * settings save; comparing them with a preset tells whether that preset is in force.
 */
import {
  DEFAULT_MAX_BITRATE_KBPS,
  DEFAULT_MAX_FRAMERATE,
  DEFAULT_MAX_RESOLUTION,
  DEFAULT_VIDEO_CODEC,
} from '../../model';
import type { MaxResolution, ServerRecord, VideoCodec } from '../../model';

export interface StreamPreset {
  id: string;
  label: string;
  desc: string;
  resolution: MaxResolution;
  fps: number;
  /** kbit/s */
  bitrate: number;
  codec: VideoCodec;
}

/**
 * The numbers are repeated by hand in `desc`, with 3000 kbit/s written as 3 Mbps, so a changed
 * limit needs its text changed too.
 */
export const STREAM_PRESETS: readonly StreamPreset[] = [
  {
    id: 'eco',
    label: 'Econômico',
    desc: '720p @ 30 FPS, 3 Mbps',
    resolution: '720p',
    fps: 30,
    bitrate: 3000,
    codec: 'h264',
  },
  {
    id: 'balanced',
    label: 'Equilibrado',
    desc: '1080p @ 60 FPS, 6 Mbps',
    resolution: '1080p',
    fps: 60,
    bitrate: 6000,
    codec: 'h264',
  },
  {
    id: 'high',
    label: 'Alta Performance',
    desc: '1080p @ 60 FPS, 10 Mbps',
    resolution: '1080p',
    fps: 60,
    bitrate: 10000,
    codec: 'h264',
  },
  {
    id: 'ultra',
    label: 'Ultra 4K',
    desc: '4K @ 60 FPS, 15 Mbps',
    resolution: '4k',
    fps: 60,
    bitrate: 15000,
    codec: 'h264',
  },
];

export const RESOLUTION_OPTIONS = [
  { value: '720p', label: '720p (HD)' },
  { value: '1080p', label: '1080p (Full HD)' },
  { value: '1440p', label: '1440p (2K)' },
  { value: '4k', label: '4K (Ultra HD)' },
];
export const FRAMERATE_OPTIONS = [
  { value: 30, label: '30 FPS' },
  { value: 60, label: '60 FPS (Recomendado)' },
  { value: 120, label: '120 FPS' },
];
export const CODEC_OPTIONS = [
  { value: 'h264', label: 'H.264 (Hardware)' },
  { value: 'vp8', label: 'VP8' },
  { value: 'vp9', label: 'VP9' },
  { value: 'av1', label: 'AV1' },
];

export interface StreamFields {
  maxResolution: MaxResolution;
  maxFramerate: number;
  maxBitrateKbps: number;
  videoCodec: VideoCodec;
}

/**
 * Zero and empty values fall back to the defaults just as missing ones do, so even an empty record
 * yields a full set.
 */
export function streamFieldsOf(server: ServerRecord): StreamFields {
  return {
    maxResolution: server.maxResolution || DEFAULT_MAX_RESOLUTION,
    maxFramerate: server.maxFramerate || DEFAULT_MAX_FRAMERATE,
    maxBitrateKbps: server.maxBitrateKbps || DEFAULT_MAX_BITRATE_KBPS,
    videoCodec: server.videoCodec || DEFAULT_VIDEO_CODEC,
  };
}

/**
 * The codec does not count: 1080p, 60 and 6000 keep 'balanced' active with 'vp9' chosen.
 */
export function presetIsActive(preset: StreamPreset, fields: StreamFields): boolean {
  return (
    preset.resolution === fields.maxResolution &&
    preset.fps === fields.maxFramerate &&
    preset.bitrate === fields.maxBitrateKbps
  );
}

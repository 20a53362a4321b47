import { callBackend } from './backend';

/** The backend's public configuration. */
export interface RemoteConfig {
  adsEnabled: boolean;
  adsBannerTitle: string;
  adsBannerSubtitle: string;
  showTransparencyBanner: boolean;
  maxStreamBitrateKbps: number;
  maxStreamFramerate: number;
  announcementMessage: string;
  maintenanceMode: boolean;
}

export const DEFAULT_REMOTE_CONFIG: Readonly<RemoteConfig> = Object.freeze({
  adsEnabled: true,
  adsBannerTitle: 'Vitrine de Ofertas & Parcerias Afiliadas',
  adsBannerSubtitle: 'Economize no Seu Próximo Jogo e Apoie o Varno',
  showTransparencyBanner: true,
  maxStreamBitrateKbps: 6000,
  maxStreamFramerate: 60,
  announcementMessage: '',
  maintenanceMode: false,
});

type Kind = 'boolean' | 'number' | 'string';

const FIELD_KINDS: Record<keyof RemoteConfig, Kind> = {
  adsEnabled: 'boolean',
  adsBannerTitle: 'string',
  adsBannerSubtitle: 'string',
  showTransparencyBanner: 'boolean',
  maxStreamBitrateKbps: 'number',
  maxStreamFramerate: 'number',
  announcementMessage: 'string',
  maintenanceMode: 'boolean',
};

/** Each known field from `body`; absent or null (and empty text) takes the default, false and 0 stay. */
export function readRemoteConfig(body: unknown): RemoteConfig {
  const config: RemoteConfig = { ...DEFAULT_REMOTE_CONFIG };
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return config;
  const raw = body as Record<string, unknown>;
  const target = config as unknown as Record<string, unknown>;
  for (const [key, kind] of Object.entries(FIELD_KINDS)) {
    const value = raw[key];
    // A value of the wrong kind is as good as absent: the showcase must never break on it.
    if (typeof value !== kind) continue;
    if (kind === 'string' && value === '') continue;
    if (kind === 'number' && !Number.isFinite(value)) continue;
    target[key] = value;
  }
  return config;
}

/** Never fails: an empty address, a failing status, a body that is not JSON or no answer give the defaults. */
export function fetchRemoteConfig(backendAddress: string): Promise<RemoteConfig> {
  if (!backendAddress) return Promise.resolve({ ...DEFAULT_REMOTE_CONFIG });
  return callBackend<RemoteConfig>(backendAddress, {
    variant: 'public',
    method: 'GET',
    path: '/api/config',
    convert: readRemoteConfig,
    neutral: { ...DEFAULT_REMOTE_CONFIG },
  });
}

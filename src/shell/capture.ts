// Capture sources for the page's picker and the grant of a page's standard screen-capture request.
// Per-application sound is the process audio service's (processAudio.ts).
import type { CaptureSource } from '../shared/bridge';
import type { AppPages } from './pages';
import type { DesktopPlatform, PlatformSession, RawCaptureSource } from './platform';

/** For "window:<handle>:<n>", the handle; null for a screen or a part that is not a number. */
export function windowHandleOf(id: string): number | null {
  if (!id.startsWith('window:')) return null;
  const part = id.split(':')[1] ?? '';
  return /^\d+$/.test(part) ? Number(part) : null;
}

export function toCaptureSource(raw: RawCaptureSource): CaptureSource {
  return {
    id: raw.id,
    name: raw.name,
    thumbnail: raw.thumbnailDataUrl,
    appIcon: raw.appIconDataUrl,
    pid: windowHandleOf(raw.id),
  };
}

export class CaptureService {
  constructor(
    private readonly platform: DesktopPlatform,
    private readonly pages: AppPages,
  ) {}

  async getSources(): Promise<CaptureSource[]> {
    const raw = await this.platform.listCaptureSources();
    return raw.map(toCaptureSource);
  }

  /** Grants the application's page the first listed source with the system's loopback audio. */
  installDisplayCaptureGrant(session: PlatformSession): void {
    session.setDisplayMediaHandler(async (query) => {
      if (!this.pages.isAppPage(query.requestingUrl)) return null;
      try {
        const [first] = await this.platform.listCaptureSources();
        return first ? { sourceId: first.id, sourceName: first.name, loopbackAudio: true } : null;
      } catch (error) {
        this.platform.log.warn('[Main] Falha ao listar fontes de captura:', error);
        return null;
      }
    });
  }
}

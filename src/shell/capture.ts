// Capture sources for the page's picker, the grant of a page's standard screen-capture request, and the
// process-audio operations. Per-application audio through AudioBridge is not built yet: a start answers
// the agreed port and no audio blocks arrive.
import { PROCESS_AUDIO_PORT } from '../shared/bridge';
import type { CaptureSource, ProcessAudioOptions, ProcessAudioStartResult } from '../shared/bridge';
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

  startProcessAudio(options: ProcessAudioOptions | number): ProcessAudioStartResult {
    const mode = typeof options === 'number' ? 'include' : (options.mode ?? 'include');
    this.platform.log.warn(
      `[Main] Captura de áudio por aplicativo (${mode}) indisponível nesta versão; nenhum áudio será enviado.`,
    );
    return { port: PROCESS_AUDIO_PORT };
  }

  stopProcessAudio(): void {}

  /** Ends any process-audio run before quitting. */
  cleanup(): void {}
}

// How a share's capture is asked for, with looser requests tried when the first one fails.
import { desktopConstraints } from './shareOptions';
import type { ScreenShareServices, StreamSettings } from './shareOptions';

const LOG = '[ScreenShare]';

/** A screen or window by its id: within the limits with sound, then without sound, then as it comes. */
export async function captureDesktop(
  services: Pick<ScreenShareServices, 'getUserMedia'>,
  settings: StreamSettings,
  sourceId: string,
  audio: boolean,
): Promise<MediaStream> {
  const { getUserMedia } = services;
  try {
    return await getUserMedia(desktopConstraints(sourceId, audio, settings));
  } catch (error) {
    console.warn(
      `${LOG} Tentativa inicial de captura falhou, tentando fallback com constraints relaxados:`,
      error,
    );
  }
  try {
    return await getUserMedia(desktopConstraints(sourceId, false, settings));
  } catch (error) {
    console.warn(`${LOG} Tentativa com resolução estrita falhou, tentando resolução nativa:`, error);
  }
  return getUserMedia(desktopConstraints(sourceId, false, null));
}

/** The system's capture dialog: within the limits (and with the system's sound when asked), then without. */
export async function captureSystemShare(
  services: Pick<ScreenShareServices, 'getDisplayMedia'>,
  settings: StreamSettings,
  withAudio: boolean,
): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await services.getDisplayMedia({
      video: {
        width: { ideal: settings.width },
        height: { ideal: settings.height },
        frameRate: { ideal: settings.frameRate, max: settings.frameRate },
      },
      audio: withAudio,
      ...(withAudio ? { systemAudio: 'include' as const } : {}),
    });
  } catch (error) {
    console.warn(`${LOG} Captura do sistema com restrições falhou, tentando sem elas:`, error);
    stream = await services.getDisplayMedia({ video: true, audio: withAudio });
  }
  return stream;
}

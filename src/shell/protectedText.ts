// The platform's per-user protection (DPAPI on Windows) for texts the pages must not store in clear.
import type { ProtectedTextResult } from '../shared/bridge';
import type { DesktopPlatform } from './platform';

const UNAVAILABLE = 'Proteção de dados indisponível neste sistema.';

/**
 * Linux stores whose key sits in plain text beside the data ("basic_text") or that could not be told
 * ("unknown") protect nothing: there the text is refused, so "protected" always means protected.
 */
const PLAIN_LINUX_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

async function protectionAvailable(platform: DesktopPlatform): Promise<boolean> {
  if (!(await platform.encryptionAvailable())) return false;
  return platform.os !== 'linux' || !PLAIN_LINUX_BACKENDS.has(platform.encryptionBackend());
}

export async function protectText(platform: DesktopPlatform, plain: string): Promise<ProtectedTextResult> {
  try {
    if (!(await protectionAvailable(platform))) return { success: false, message: UNAVAILABLE };
    const encrypted = await platform.encryptText(plain);
    return { success: true, value: Buffer.from(encrypted).toString('base64') };
  } catch (error) {
    platform.log.warn('[Main] Falha ao proteger texto:', error instanceof Error ? error.message : error);
    return { success: false, message: 'Não foi possível proteger o dado.' };
  }
}

export async function unprotectText(platform: DesktopPlatform, stored: string): Promise<ProtectedTextResult> {
  try {
    if (!(await protectionAvailable(platform))) return { success: false, message: UNAVAILABLE };
    const value = await platform.decryptText(Buffer.from(stored, 'base64'));
    return { success: true, value };
  } catch (error) {
    platform.log.warn('[Main] Falha ao ler texto protegido:', error instanceof Error ? error.message : error);
    return { success: false, message: 'Não foi possível ler o dado protegido.' };
  }
}

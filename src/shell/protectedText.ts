// The platform's per-user protection (DPAPI on Windows) for texts the pages must not store in clear.
import type { ProtectedTextResult } from '../shared/bridge';
import type { DesktopPlatform } from './platform';

const UNAVAILABLE = 'Proteção de dados indisponível neste sistema.';

export async function protectText(platform: DesktopPlatform, plain: string): Promise<ProtectedTextResult> {
  try {
    if (!(await platform.encryptionAvailable())) return { success: false, message: UNAVAILABLE };
    const encrypted = await platform.encryptText(plain);
    return { success: true, value: Buffer.from(encrypted).toString('base64') };
  } catch (error) {
    platform.log.warn('[Main] Falha ao proteger texto:', error instanceof Error ? error.message : error);
    return { success: false, message: 'Não foi possível proteger o dado.' };
  }
}

export async function unprotectText(platform: DesktopPlatform, stored: string): Promise<ProtectedTextResult> {
  try {
    if (!(await platform.encryptionAvailable())) return { success: false, message: UNAVAILABLE };
    const value = await platform.decryptText(Buffer.from(stored, 'base64'));
    return { success: true, value };
  } catch (error) {
    platform.log.warn('[Main] Falha ao ler texto protegido:', error instanceof Error ? error.message : error);
    return { success: false, message: 'Não foi possível ler o dado protegido.' };
  }
}

// Which backend the page talks to: the query, the shell's start-up address, the stored choice.
import { StorageKeys, readStoredText } from './settings';
import { ShellClient } from './shellClient';
import { DEFAULT_BACKEND_ADDRESS } from '../shared/backendAddress';

/** The production backend; the sign-in screen calls it "Servidor Oficial". */
export { DEFAULT_BACKEND_ADDRESS };

/** The development backend on this machine ("Personalizado" on the sign-in screen). */
export const LOCAL_BACKEND_ADDRESS = 'http://localhost:5284';

export function trimTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

export interface AddressSources {
  /** Page query text, `location.search` when omitted. */
  search?: string;
  /** The shell's start-up address, `ShellClient` when omitted. */
  shellAddress?: string | null;
  /** The stored choice, the stored `SERVER_ADDRESS` when omitted. */
  storedAddress?: string | null;
}

function readShellAddress(): string | null {
  try {
    return ShellClient.getServerAddress() ?? null;
  } catch {
    return null;
  }
}

function cleanAddress(value: string | null | undefined): string | null {
  if (value == null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimTrailingSlashes(trimmed);
}

/** Query `server` (else `serverAddress`), the shell's address, the stored choice, the built-in default. */
export function resolveBackendAddress(sources: AddressSources = {}): string {
  const search = sources.search ?? (typeof window === 'undefined' ? '' : window.location.search);
  const params = new URLSearchParams(search);
  const server = params.get('server');
  // A blank `server` ends the query's say: `serverAddress` only stands in for a missing or empty one.
  const fromQuery = server != null && server !== '' ? server : params.get('serverAddress');
  const shell = 'shellAddress' in sources ? sources.shellAddress : readShellAddress();
  const stored =
    'storedAddress' in sources ? sources.storedAddress : readStoredText(StorageKeys.SERVER_ADDRESS);
  return cleanAddress(fromQuery) ?? cleanAddress(shell) ?? cleanAddress(stored) ?? DEFAULT_BACKEND_ADDRESS;
}

// The shell process: the Electron platform adapter under the start-up logic.
import { createElectronPlatform } from './electron/platform';
import { startShell } from './startup';

startShell(createElectronPlatform());

import { startShell } from '../startup';
import { FakePlatform } from './fakePlatform';
import type { FakePlatformOptions, FakeWindow } from './fakePlatform';

/** A shell started on a fake platform that has become ready, with its main window. */
export function startedShell(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const shell = startShell(platform);
  platform.ready();
  return { platform, shell, main: shell.state.mainWindow as FakeWindow };
}

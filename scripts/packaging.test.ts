// No Windows installer can be built here, so the packaging configuration is checked as electron-builder
// itself reads it: it must validate, publish to the generic feed the shell reads, and carry the signing
// settings that make the installed updater check the publisher.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DebugLogger } from 'builder-util';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import type { Configuration } from 'app-builder-lib';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_ADDRESS } from '../src/shared/backendAddress';
import { installerName } from '../src/shell/testing/nodeUpdater';
import { UPDATE_FEED_PATH } from '../src/shell/updateService';

const pkg = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
  version: string;
  build: Configuration;
};
const { build } = pkg;

describe('packaging configuration', () => {
  it('is valid for electron-builder', async () => {
    await expect(validateConfiguration(build, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('publishes to the generic feed of the built-in backend, so dist writes latest.yml', () => {
    expect(build.publish).toEqual([
      { provider: 'generic', url: `${DEFAULT_BACKEND_ADDRESS}${UPDATE_FEED_PATH}` },
    ]);
  });

  it('builds an NSIS installer with a blockmap, named as the feed names it', () => {
    expect(build.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(build.nsis?.differentialPackage).toBe(true);
    const expanded = (build.nsis?.artifactName ?? '').replace('${version}', '2.0.0').replace('${ext}', 'exe');
    expect(expanded).toBe(installerName('2.0.0'));
  });

  it('writes the publisher name for the updater to check, with no certificate or password in it', () => {
    expect(build.win?.verifyUpdateCodeSignature).toBe(true);
    const signing = build.win?.signtoolOptions;
    expect(signing?.publisherName).toEqual(['Varno']);
    expect(signing?.signingHashAlgorithms).toEqual(['sha256']);
    expect(signing?.rfc3161TimeStampServer).toMatch(/^https?:\/\//);
    const text = JSON.stringify(build);
    expect(text).not.toMatch(/certificateFile|certificatePassword|cscLink|cscKeyPassword/i);
  });
});

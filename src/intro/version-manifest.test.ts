/*
 * Checks that the published manifest repeats the configuration and that its release date is taken
 * from the build name. The first case compares the whole set of fields, the others try
 * releaseDateOf alone.
 */
import { describe, expect, test } from 'vitest';
import { APP_CONFIG, buildConfig } from '../config/app-config.js';
import { SETTINGS } from '../config/settings.js';
import { releaseDateOf, versionManifest } from './version-manifest.js';

describe('version manifest', () => {
  test('carries the configuration’s version, build, notes and mode; the release date comes from the build', () => {
    const m = versionManifest(APP_CONFIG);
    // The release date is written out here, so it has to be changed together with the build in the
    // configuration.
    expect(m).toMatchObject({
      name: APP_CONFIG.appFullName,
      appId: 'com.lxwy.qilin',
      version: APP_CONFIG.version,
      build: APP_CONFIG.build,
      releasedAt: '2026-10-09',
      entry: 'index.html',
      channel: 'stable',
      apiMode: APP_CONFIG.apiMode,
      minShellVersion: '1.0.0',
    });
    expect(m.notes).toEqual([...APP_CONFIG.releaseNotes]);
    // Uses a second configuration, to show that the mode follows the one passed in and is not
    // fixed.
    expect(versionManifest(buildConfig('', { ...SETTINGS, apiMode: 'mock' })).apiMode).toBe('mock');
  });

  // Text before the eight digits makes no difference to the date.
  test.each(['Android-20261009', '20261009'])('release date of %s', (build) => {
    expect(releaseDateOf(build)).toBe('2026-10-09');
  });

  test('a build name without a date stops the build instead of publishing a wrong date', () => {
    expect(() => releaseDateOf('Android-latest')).toThrow(/YYYYMMDD/);
  });
});

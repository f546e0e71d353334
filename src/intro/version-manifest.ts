import type { AppConfig } from '../config/app-config.js';

/** What the release process and the native shell's update check read at the app's root. */
export interface VersionManifest {
  name: string;
  appId: string;
  version: string;
  build: string;
  releasedAt: string;
  entry: string;
  channel: string;
  apiMode: string;
  minShellVersion: string;
  notes: string[];
}

/** File name of the version manifest beside the main page. */
export const VERSION_MANIFEST_FILE = 'version.json';

const APP_ID = 'com.lxwy.qilin';
const CHANNEL = 'stable';
const MIN_SHELL_VERSION = '1.0.0';

/** The release date carried by a build name such as "Android-20261009": "2026-10-09". */
export function releaseDateOf(build: string): string {
  const m = /(\d{4})(\d{2})(\d{2})$/.exec(build);
  if (!m) throw new Error(`build "${build}" does not end in a date (YYYYMMDD)`);
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** The version manifest of a build, taken from its configuration only, never written by hand. */
export function versionManifest(config: AppConfig, entry = 'index.html'): VersionManifest {
  return {
    name: config.appFullName,
    appId: APP_ID,
    version: config.version,
    build: config.build,
    releasedAt: releaseDateOf(config.build),
    entry,
    channel: CHANNEL,
    apiMode: config.apiMode,
    minShellVersion: MIN_SHELL_VERSION,
    notes: [...config.releaseNotes],
  };
}

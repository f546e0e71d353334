import { releaseDateOf } from '../../intro/version-manifest.js';

/**
 * The version as residents read it: the number and the day it came out. The build name
 * ("Android-20261009") is for the release process and the shell's update check, not for the screen.
 */
export function versionText(config: { version: string; build: string }): string {
  try {
    const [y, m, d] = releaseDateOf(config.build).split('-');
    return `${config.version}（${y} 年 ${String(Number(m))} 月 ${String(Number(d))} 日发布）`;
  } catch {
    return config.version;
  }
}

/** Every app-shell cache of 栖邻 is named with this prefix, followed by its build and file digest. */
export const SHELL_CACHE_PREFIX = 'qilin-shell-';

/** FNV-1a over a text, as 8 hex digits: enough to tell two file lists apart. */
export function digest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The cache of one build: a new build (or a changed file list) gets a new name. */
export function shellCacheName(build: string, files: readonly string[]): string {
  return `${SHELL_CACHE_PREFIX}${build}-${digest(files.join('\n'))}`;
}

/**
 * Build step for the legal documents: every Vite build (and the test runner) generates
 * `LEGAL_DOCS` afresh from legal/*.html, as the module "virtual:legal-docs", so the app can never
 * ship a text the site does not publish. The app loads that module only when a document is read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { buildConfig } from '../src/config/app-config.js';
import { builtCommunity } from '../src/config/community.js';
import { readSettings } from '../src/config/settings.js';
import { generateLegalDocs, legalValues, type LegalValues } from '../src/legal/generate.js';
import { LEGAL_KEYS } from '../src/legal/types.js';

export const LEGAL_MODULE = 'virtual:legal-docs';
const RESOLVED = `\0${LEGAL_MODULE}`;

/** Folder of the page sources. */
export const LEGAL_DIR = join(new URL('..', import.meta.url).pathname, 'legal');

/** The page sources by document key. */
export function readLegalSources(dir = LEGAL_DIR): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of LEGAL_KEYS) out[key] = readFileSync(join(dir, `${key}.html`), 'utf8');
  return out;
}

/** The settings the pages name, read from LXWY_ variables as the app's own settings are. */
export function legalValuesFromEnv(env: Record<string, string | undefined>): LegalValues {
  const config = buildConfig('', readSettings(env));
  return legalValues(config.legal, builtCommunity(config));
}

export function legalDocsPlugin(dir = LEGAL_DIR): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'qilin-legal-docs',
    configResolved(config) {
      env = { ...config.env };
    },
    resolveId(id) {
      return id === LEGAL_MODULE ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      for (const key of LEGAL_KEYS) this.addWatchFile(join(dir, `${key}.html`));
      const docs = generateLegalDocs(readLegalSources(dir), legalValuesFromEnv(env));
      return `export const LEGAL_DOCS = ${JSON.stringify(docs)};\n`;
    },
  };
}

// `npm run legal [folder]`: generates the legal documents from legal/*.html with the current
// LXWY_ settings: the published site pages (<folder>/<key>/index.html) and LEGAL_DOCS as JSON.
// The app's build generates the same data itself (scripts/legal-plugin.ts).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv, runnerImport } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const out = resolve(process.argv[2] ?? join(root, 'dist/legal'));

const { module: plugin } = await runnerImport(join(root, 'scripts/legal-plugin.ts'));
const { module: gen } = await runnerImport(join(root, 'src/legal/generate.ts'));

const env = loadEnv(process.env.NODE_ENV === 'development' ? 'development' : 'production', root, 'LXWY_');
const values = plugin.legalValuesFromEnv(env);
const sources = plugin.readLegalSources();
const docs = gen.generateLegalDocs(sources, values);
const css = readFileSync(join(plugin.LEGAL_DIR, 'legal.css'), 'utf8');

mkdirSync(out, { recursive: true });
for (const [key, source] of Object.entries(sources)) {
  mkdirSync(join(out, key), { recursive: true });
  writeFileSync(join(out, key, 'index.html'), gen.sitePage(source, values, css));
  console.log(`${docs[key].title}：${gen.articleCount(docs[key].body)} 条，${docs[key].meta.join('，')}`);
}
writeFileSync(join(out, 'legal-docs.json'), `${JSON.stringify(docs, null, 2)}\n`);
console.log(`已生成到 ${out}（站点页面与 legal-docs.json）`);

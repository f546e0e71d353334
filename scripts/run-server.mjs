// Runs a compiled server-side program: `node scripts/run-server.mjs admin …` or `… bench`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildNode } from './build-node.mjs';

const programs = { admin: 'server/admin.js', bench: 'scripts/bench/bench.js' };
const [name, ...rest] = process.argv.slice(2);
if (!programs[name]) {
  console.error(`用法：node scripts/run-server.mjs ${Object.keys(programs).join('|')} …`);
  process.exit(2);
}
const out = buildNode();
// The program then finds its own arguments from index 2 on: `run-server.mjs admin pending` becomes
// node, admin, pending. This must precede the import, which runs the program.
process.argv = [process.argv[0], name, ...rest];
await import(pathToFileURL(join(out, programs[name])).href);

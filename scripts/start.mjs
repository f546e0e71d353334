// `npm start`: builds what is missing, then runs the community server.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp, buildNode } from './build-node.mjs';

buildApp();
const out = buildNode();
await import(pathToFileURL(join(out, 'server/main.js')).href);

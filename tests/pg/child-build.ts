// Plain-JavaScript copies of server modules for a second node process in a test (node runs no
// TypeScript here). Each module and the relative imports it reaches are transpiled into a
// throwaway folder under dist/, where bare imports such as `pg` still resolve from node_modules.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '../..');

export interface ChildBuild {
  /** The compiled copy's file URL for a source path relative to the project (`server/x.ts`). */
  urlOf(source: string): string;
  /** Writes a script (an ES module) into the build and answers its path. */
  script(name: string, text: string): string;
  remove(): void;
}

export function buildForChild(entries: string[]): ChildBuild {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const folder = mkdtempSync(join(ROOT, 'dist', 'test-child-'));
  writeFileSync(join(folder, 'package.json'), '{ "type": "module" }\n');
  const done = new Set<string>();
  const visit = (source: string) => {
    if (done.has(source)) return;
    done.add(source);
    const text = readFileSync(source, 'utf8');
    const out = ts.transpileModule(text, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
      fileName: source,
    }).outputText;
    const target = join(folder, relative(ROOT, source)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, out);
    for (const [, def] of out.matchAll(/from\s+'(\.{1,2}\/[^']+)\.js'/g)) {
      visit(resolve(dirname(source), `${def}.ts`));
    }
  };
  for (const entry of entries) visit(join(ROOT, entry));
  return {
    urlOf: (source) => `file://${join(folder, source).replace(/\.ts$/, '.js')}`,
    script(name, text) {
      const path = join(folder, name);
      writeFileSync(path, text);
      return path;
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

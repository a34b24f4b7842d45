import { describe, expect, it } from 'vitest';
import { freeNames, scanImports, type ImportForm } from './import-scan.js';

type Found = [ImportForm, string | null];

const found = (source: string): Found[] => scanImports(source).map((ref) => [ref.form, ref.specifier]);

describe('scanImports finds every way a module is loaded', () => {
  it.each<[string, string, Found[]]>([
    ['default import', `import fs from 'fs';`, [['static', 'fs']]],
    ['named import over lines', `import {\n  readFile,\n  type Stats,\n} from "node:fs";`, [['static', 'node:fs']]],
    ['namespace and default together', `import def, * as ns from 'os'`, [['static', 'os']]],
    ['type-only import', `import type { Server } from 'node:http';`, [['static', 'node:http']]],
    ['import with attributes', `import data from './x.json' with { type: 'json' };`, [['static', './x.json']]],
    ['side-effect import', `import 'child_process';`, [['side-effect', 'child_process']]],
    ['re-export of names', `export { a, b as c } from './a.js';`, [['re-export', './a.js']]],
    ['re-export of everything', `export * from 'net';`, [['re-export', 'net']]],
    ['re-export as namespace', `export * as p from 'path';`, [['re-export', 'path']]],
    ['type-only re-export', `export type * from './types.js';\nexport type { T } from './t.js';`, [
      ['re-export', './types.js'],
      ['re-export', './t.js'],
    ]],
    ['dynamic import', `const m = await import('worker_threads');`, [['dynamic', 'worker_threads']]],
    ['dynamic import of a plain template', 'await import(`crypto`)', [['dynamic', 'crypto']]],
    ['dynamic import with options', `import('./d.json', { with: { type: 'json' } })`, [['dynamic', './d.json']]],
    ['dynamic import in a type position', `let s: typeof import('fs').Stats;`, [['dynamic', 'fs']]],
    ['computed dynamic import', `const name = 'f' + 's'; import(name);`, [['dynamic', null]]],
    ['computed template import', 'import(`./${part}.js`)', [['dynamic', null]]],
    ['require', `const cp = require('child_process');`, [['require', 'child_process']]],
    ['TypeScript import-equals', `import http = require("http");`, [['require', 'http']]],
    ['escaped specifier', `require('f\\x73')`, [['require', 'fs']]],
    ['require inside a template substitution', 'const s = `${require(\'net\')}`;', [['require', 'net']]],
    ['import after a regular expression', `const re = /'/g; import x from 'https';`, [['static', 'https']]],
    ['import between two divisions', `a = b / c; import x from 'os'; d = e / f;`, [['static', 'os']]],
  ])('%s', (_name, source, expected) => {
    expect(found(source)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['line comment', `// import fs from 'fs'\nconst a = 1;`],
    ['block comment', `/* require('fs') and import('os') */`],
    ['JSDoc with an example', `/**\n * @example import { x } from 'net';\n */`],
    ['single-quoted string', `const s = 'import fs from "fs"';`],
    ['double-quoted string', `const s = "require('fs')";`],
    ['template literal text', 'const s = `import("fs")`;'],
    ['regular expression', `const re = /require\\('fs'\\)/;`],
    ['import.meta', `const u = import.meta.url;`],
    ['property named import', `obj.import('fs'); obj?.require('fs'); const o = { import: 1, require: 2 };`],
    ['method named require', `function require(name) { return name; }`],
    ['local export without from', `export { a, b };\nconst c = from('x');`],
    ['export of a declaration', `export const from = 'fs';`],
  ])('ignores what only looks like an import: %s', (_name, source) => {
    expect(found(source)).toEqual([]);
  });

  it('reports the line of each import', () => {
    const source = `/* a\n b */\nimport a from 'a';\n\nconst t = \`x\ny\`;\nexport * from 'b';\n`;
    expect(scanImports(source).map((ref) => ref.line)).toEqual([3, 7]);
  });
});

describe('freeNames', () => {
  it('leaves out properties, object keys, strings and comments', () => {
    const source = `a.require(); ({ module: 1 }); exports.x = 'module'; // require\nreturn require;`;
    expect(freeNames(source)).toEqual(['a', 'exports', 'require']);
  });

  it('keeps a shorthand property and a branch of a conditional, which are variables', () => {
    expect(freeNames(`const o = { module };\nx ? exports : y;`)).toEqual(['o', 'module', 'x', 'exports', 'y']);
  });
});

/**
 * The app core (src/) must load on a phone's script engine, where Node is absent: it reaches
 * the platform only through its ports, and the device that implements them stays outside.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_SCRIPT,
  describeViolation,
  findViolations,
  type PortabilityOptions,
  type RuleName,
} from './portability-rules.js';
import { foldersAbove } from '../../layers.config.js';
import { findUnresolvedGlobals } from './unresolved-globals.js';
import { freeNames } from './import-scan.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const SOURCE_FILE = /\.(?:[cm]?[jt]s|tsx)$/;

/**
 * The composition root, the one place that builds the real services and may use Node, is
 * in device/compose/; no file of src/ plays that part, so none is exempt.
 */
const COMPOSITION_ROOTS: readonly string[] = [];

/** Browser-side libraries that run on any script engine; add one only after checking that. */
const NEUTRAL_PACKAGES: readonly string[] = ['preact', 'htm'];

const COMMONJS_NAMES = new Set(['require', 'module', 'exports']);

const OPTIONS: PortabilityOptions = { compositionRoots: COMPOSITION_ROOTS, neutralPackages: NEUTRAL_PACKAGES };

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE_FILE.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

describe('the app core stays portable', () => {
  const files = sourceFiles('src');

  it('finds the core to check', () => {
    expect(files).toContain('src/platform/web-view.ts');
    expect(files).toContain('src/toolkit/binding.ts');
  });

  it('imports no Node-only module, nothing of device/, and keeps the ports below the app', () => {
    const violations = findViolations(
      files.map((path) => ({ path, source: readFileSync(join(ROOT, path), 'utf8') })),
      OPTIONS,
    );
    expect(violations.map(describeViolation)).toEqual([]);
  });

  it('uses no global that only Node has (process, Buffer, __dirname, NodeJS…)', () => {
    const typescript = files.filter((path) => /\.[cm]?tsx?$/.test(path));
    const javaScript = files.filter((path) => /\.[cm]?js$/.test(path));
    const unresolved = [
      ...findUnresolvedGlobals(typescript.map((path) => join(ROOT, path)), { globals: 'browser', javaScript: false }),
      ...findUnresolvedGlobals(javaScript.map((path) => join(ROOT, path)), { globals: 'browser', javaScript: true }),
    ];
    expect(unresolved.map((u) => `${relative(ROOT, u.file)}:${u.line} ${u.name}`)).toEqual([]);
  });

  it('gives every folder of src/ a place in the layer rule', () => {
    const folders = new Set(files.map((path) => path.split('/')).filter((parts) => parts.length > 2).map((parts) => parts[1]));
    expect([...folders].filter((folder) => folder !== undefined && foldersAbove(folder) === undefined)).toEqual([]);
  });

  it('names only existing files as composition roots', () => {
    expect(COMPOSITION_ROOTS.filter((path) => !files.includes(path))).toEqual([]);
  });

  it('has a bridge script that imports nothing and uses only browser globals', () => {
    const path = join(ROOT, BRIDGE_SCRIPT);
    expect(existsSync(path)).toBe(true);
    const source = readFileSync(path, 'utf8');
    expect(findViolations([{ path: BRIDGE_SCRIPT, source }], OPTIONS).map(describeViolation)).toEqual([]);
    const unresolved = findUnresolvedGlobals([path], { globals: 'browser', javaScript: true });
    expect(unresolved.map((u) => `${u.line} ${u.name}`)).toEqual([]);
    // The type check takes these for CommonJS rather than unknown names, so they are looked for here.
    expect(freeNames(source, path).filter((name) => COMMONJS_NAMES.has(name))).toEqual([]);
  });
});

/**
 * The phone's composition root (phone/) is bundled with the core for the phone's script engine:
 * the same rules hold for it, with src/ and its own folder to import from and the URL
 * implementation it bundles. Its build script runs on Node at build time and is not bundled.
 */
const PHONE_TOOLING: readonly string[] = ['phone/build.mjs', 'phone/build.d.mts'];
const PHONE_OPTIONS: PortabilityOptions = {
  compositionRoots: [],
  neutralPackages: ['whatwg-url', '@exodus/bytes'],
  mayReach: ['src', 'phone'],
};

describe("the phone's composition root stays portable", () => {
  const files = sourceFiles('phone').filter((path) => !PHONE_TOOLING.includes(path));

  it('finds the phone files to check', () => {
    expect(files).toContain('phone/index.ts');
    expect(files).toContain('phone/wire.ts');
  });

  it('imports no Node-only module and nothing of device/ or the tests, only src/, its own files and its URL', () => {
    const violations = findViolations(
      files.map((path) => ({ path, source: readFileSync(join(ROOT, path), 'utf8') })),
      PHONE_OPTIONS,
    );
    expect(violations.map(describeViolation)).toEqual([]);
  });

  it('uses no global beyond the language of its own (the core brings the only host globals)', () => {
    const typescript = files.filter((path) => /\.[cm]?tsx?$/.test(path) && !path.endsWith('engine-globals.d.ts'));
    const unresolved = findUnresolvedGlobals(typescript.map((path) => join(ROOT, path)), { globals: 'language', javaScript: false });
    expect(unresolved.map((u) => `${relative(ROOT, u.file)}:${u.line} ${u.name}`)).toEqual([]);
  });

  it.each<[string, string, string, RuleName[]]>([
    ['a node: module', 'phone/a.ts', `import { readFile } from 'node:fs';`, ['node-only-module']],
    ['device/', 'phone/a.ts', `import type { X } from '../device/core-host/core-host.js';`, ['imports-device']],
    ['the tests', 'phone/ports/a.ts', `import { fake } from '../../test/support/fakes.js';`, ['leaves-src']],
    ['an unvetted package', 'phone/a.ts', `import WebSocket from 'ws';`, ['unvetted-package']],
    ['src/ and its own files', 'phone/ports/a.ts', `import { main } from '../../src/app/main.js';\nimport type { W } from '../wire.js';`, []],
    ['its URL', 'phone/url/a.ts', `import { URL } from 'whatwg-url';\nimport { utf8fromStringLoose } from '@exodus/bytes/utf8.js';`, []],
  ])('judges %s', (_name, path, source, expected) => {
    expect(findViolations([{ path, source }], PHONE_OPTIONS).map((v) => v.rule)).toEqual(expected);
  });
});

describe('the portability rules catch each fault', () => {
  const rulesFor = (path: string, source: string, options: PortabilityOptions = OPTIONS): RuleName[] =>
    findViolations([{ path, source }], options).map((v) => v.rule);

  it.each<[string, string, string, RuleName[]]>([
    ['a node: module', 'src/screen/a.ts', `import { readFile } from 'node:fs/promises';`, ['node-only-module']],
    ['a bare builtin', 'src/app/a.ts', `import { spawn } from 'child_process';`, ['node-only-module']],
    ['a builtin subpath', 'src/app/a.ts', `import { join } from 'path/posix';`, ['node-only-module']],
    ['a builtin loaded by require', 'src/app/a.js', `const net = require('net');`, ['node-only-module']],
    ['a builtin loaded dynamically', 'src/app/a.ts', `await import('worker_threads');`, ['node-only-module']],
    ['a computed module name', 'src/app/a.ts', `await import(name);`, ['computed-specifier']],
    ['device/ from src/', 'src/app/main.ts', `import { start } from '../../device/index.js';`, ['imports-device']],
    ['a path out of src/', 'src/app/main.ts', `import { fake } from '../../test/support/fakes.js';`, ['leaves-src']],
    ['an absolute path', 'src/app/main.ts', `import x from '/etc/x.js';`, ['url-specifier']],
    ['a URL', 'src/app/main.ts', `import x from 'https://cdn.example/x.js';`, ['url-specifier']],
    ['an unvetted package', 'src/app/main.ts', `import WebSocket from 'ws';`, ['unvetted-package']],
    ['a port reaching into the app', 'src/platform/x.ts', `import type { S } from '../screen/web-view-screen.js';`, [
      'imports-higher-layer',
    ]],
    ['the toolkit re-exporting the app', 'src/toolkit/x.ts', `export * from '../notifications/index.js';`, [
      'imports-higher-layer',
    ]],
    ['a shared helper reaching into a port', 'src/shared/x.ts', `import { isJsonMap } from '../platform/json.js';`, [
      'imports-higher-layer',
    ]],
    ['a shared helper reaching into the app', 'src/shared/x.ts', `import { startUrl } from '../screen/config.js';`, [
      'imports-higher-layer',
    ]],
    ['the bridge script importing', BRIDGE_SCRIPT, `import './helpers.js';`, ['bridge-script-imports']],
  ])('%s', (_name, path, source, expected) => {
    expect(rulesFor(path, source)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['the app importing a port', 'src/screen/a.ts', `import type { Timers } from '../platform/timers.js';`],
    ['the bridge importing a shared helper', 'src/bridge/a.ts', `import { errorText } from '../shared/text-form.js';`],
    ['a port importing a shared helper', 'src/platform/a.ts', `import { textOf } from '../shared/text-form.js';`],
    ['the toolkit importing a port', 'src/toolkit/a.ts', `import type { WebViewFactory } from '../platform/web-view.js';`],
    ['a vetted package and its subpath', 'src/app/a.ts', `import { h } from 'preact';\nimport { useState } from 'preact/hooks';`],
    ['the global URL', 'src/screen/a.ts', `const u = new URL('https://site.example/');`],
  ])('allows %s', (_name, path, source) => {
    expect(rulesFor(path, source)).toEqual([]);
  });

  it('exempts a listed composition root from the Node rule only', () => {
    const root: PortabilityOptions = { ...OPTIONS, compositionRoots: ['src/app/root.ts'] };
    const source = `import { readFile } from 'node:fs';\nimport { x } from '../../device/x.js';`;
    expect(rulesFor('src/app/root.ts', source, root)).toEqual(['imports-device']);
    expect(rulesFor('src/app/other.ts', source, root)).toEqual(['node-only-module', 'imports-device']);
  });
});

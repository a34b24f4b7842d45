/**
 * Stack traces of the prebuilt bundles in terms of their sources. Node maps the stack frames of
 * modules it loads itself (with source maps enabled) but not of code compiled with node:vm, as
 * the bundles are (prebuilt-start.mjs says why): so each bundle registers its map here, and
 * V8's stack formatting goes through `Error.prepareStackTrace`, which puts the source's file,
 * line and column in place of the bundle's for every frame that has a mapping. Frames of other
 * code are left exactly as V8 writes them.
 *
 * A map is read and parsed only when a stack first shows a frame of its bundle, so a start that
 * never formats a stack pays nothing for it. Types: prebuilt-source-maps.d.mts.
 */
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';

/** Bundle file → its map, parsed on first use (null: none could be read). */
const maps = new Map();
let installed = false;

/**
 * Makes stack frames of the code compiled under `file` name the sources in `mapText` (or, when
 * absent, in the file `${file}.map`). `firstLineOffset`: how many characters a wrapper put before
 * the bundle's own text on its first line.
 */
export function registerSourceMap(file, mapText, firstLineOffset = 0) {
  let parsed;
  maps.set(file, {
    firstLineOffset,
    get map() {
      if (parsed === undefined) parsed = readMap(file, mapText);
      return parsed;
    },
  });
  install();
}

function readMap(file, mapText) {
  try {
    return new SourceMap(JSON.parse(mapText ?? readFileSync(`${file}.map`, 'utf8')));
  } catch {
    // No map (removed from the cache, never written): the bundle's own lines stay in the trace.
    return null;
  }
}

/** The source position a bundle position comes from, or undefined when unmapped. */
function sourcePosition(fileName, line, column) {
  const entry = maps.get(fileName);
  const map = entry?.map;
  if (!map || typeof line !== 'number' || typeof column !== 'number') return undefined;
  const generatedColumn = line === 1 ? column - 1 - entry.firstLineOffset : column - 1;
  const found = map.findEntry(line - 1, Math.max(0, generatedColumn));
  if (typeof found?.originalSource !== 'string') return undefined;
  return { file: found.originalSource, line: found.originalLine + 1, column: found.originalColumn + 1 };
}

/** A frame as V8 gives it, or, for a frame of a bundle, one that answers with the source's position. */
function mappedSite(site) {
  const fileName = site.getFileName?.();
  if (!fileName || !maps.has(fileName)) return site;
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  const source = sourcePosition(fileName, line, column);
  if (!source) return site;
  const text = String(site).replace(`${fileName}:${line}:${column}`, `${source.file}:${source.line}:${source.column}`);
  const answers = {
    getFileName: () => source.file,
    getScriptNameOrSourceURL: () => source.file,
    getLineNumber: () => source.line,
    getColumnNumber: () => source.column,
    toString: () => text,
  };
  // CallSite's own methods check their receiver: the rest are called on the real frame.
  return new Proxy(site, {
    get(target, key) {
      if (Object.hasOwn(answers, key)) return answers[key];
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function headline(error) {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return '<error>';
  }
}

/** V8's own layout of a stack, which Node keeps when nothing replaces it. */
const v8Layout = (error, sites) => headline(error) + sites.map((site) => `\n    at ${String(site)}`).join('');

function install() {
  if (installed) return;
  installed = true;
  // A formatter set before (a test runner's, say) still formats, only with the mapped frames.
  const format = typeof Error.prepareStackTrace === 'function' ? Error.prepareStackTrace : v8Layout;
  Error.prepareStackTrace = (error, sites) => {
    let mapped;
    try {
      mapped = sites.map(mappedSite);
    } catch {
      // Whatever goes wrong with a map, the error itself still gets its stack.
      mapped = sites;
    }
    return format(error, mapped);
  };
}

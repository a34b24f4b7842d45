/**
 * The device's folders form layers (layers.config.js): each imports only its own layer and those
 * below, the shell page and the wire types stand apart, and no folder reaches another in a
 * circle. The lint rule says the same file by file; this check sees the whole graph at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVICE_LAYERS, deviceImportProblem, deviceUnitOf, resolveRelative } from '../../layers.config.js';
import { scanImports } from './import-scan.js';

const ROOT = resolve(fileURLToPath(new URL('./', import.meta.url)), '../..');
const SOURCE_FILE = /\.(?:[cm]?[jt]s)$/;

function deviceFiles(): string[] {
  return readdirSync(join(ROOT, 'device'), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && SOURCE_FILE.test(entry.name))
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .filter((path) => !path.includes('/client-dist/'))
    .sort();
}

interface Edge {
  readonly from: string;
  readonly to: string;
}

/** Every relative import of every device file, as project paths. */
function deviceImports(files: readonly string[]): Edge[] {
  return files.flatMap((from) =>
    scanImports(readFileSync(join(ROOT, from), 'utf8'), from).flatMap(({ specifier }) => {
      const to = specifier === null ? undefined : resolveRelative(from, specifier);
      return to === undefined ? [] : [{ from, to }];
    }),
  );
}

/** The units of device/ that reach each other in a circle, each circle once. */
function unitCycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (!from.startsWith('device/') || !to.startsWith('device/')) continue;
    const a = deviceUnitOf(from.slice('device/'.length));
    const b = deviceUnitOf(to.slice('device/'.length));
    if (a === undefined || b === undefined || a === b) continue;
    next.set(a, (next.get(a) ?? new Set()).add(b));
  }
  // Tarjan's strongly connected components: a component of more than one unit is a circle.
  let index = 0;
  const indexes = new Map<string, number>();
  const lows = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (unit: string): void => {
    indexes.set(unit, index);
    lows.set(unit, index++);
    stack.push(unit);
    onStack.add(unit);
    for (const other of next.get(unit) ?? []) {
      if (!indexes.has(other)) {
        visit(other);
        lows.set(unit, Math.min(lows.get(unit) ?? 0, lows.get(other) ?? 0));
      } else if (onStack.has(other)) {
        lows.set(unit, Math.min(lows.get(unit) ?? 0, indexes.get(other) ?? 0));
      }
    }
    if (lows.get(unit) !== indexes.get(unit)) return;
    const component: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      component.push(member);
      if (member === unit) break;
    }
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const unit of next.keys()) if (!indexes.has(unit)) visit(unit);
  return cycles;
}

describe("the device's layers", () => {
  const files = deviceFiles();
  const edges = deviceImports(files);

  it('finds the device to check', () => {
    expect(files).toContain('device/compose/device.ts');
    expect(edges.length).toBeGreaterThan(100);
  });

  it('gives every file of device/ a unit in the layer rule', () => {
    expect(files.filter((path) => deviceUnitOf(path.slice('device/'.length)) === undefined)).toEqual([]);
  });

  it('has every import go to its own layer or one below', () => {
    const problems = edges.flatMap(({ from, to }) => {
      const problem = deviceImportProblem(from, to);
      return problem ? [`${from} → ${to}: ${problem}`] : [];
    });
    expect(problems).toEqual([]);
  });

  it('has no circle between its folders', () => {
    expect(unitCycles(edges)).toEqual([]);
  });

  it('names each unit once', () => {
    const units = DEVICE_LAYERS.flat();
    expect(units.length).toBe(new Set(units).size);
  });
});

describe("the device's layer rule catches each fault", () => {
  it.each<[string, string, string, RegExp]>([
    ['the web view reaching the system', 'device/web-view/tab/tab-session.ts', 'device/system/notifications/notification-source.ts', /sits below device\/system\/notifications/],
    ['a helper reaching up', 'device/base/stdio.ts', 'device/system/app/debug-log.ts', /sits below device\/system\/app/],
    ['the system reaching the events file', 'device/system/app/app-lifecycle.ts', 'device/events/device-events.ts', /sits below device\/events/],
    ['the wire types naming an internal type', 'device/shell/protocol.ts', 'device/page-asks/board.ts', /may import nothing of the device/],
    ['the shell page reaching the hub', 'device/shell/client/phone.ts', 'device/shell/hub/shell-hub.ts', /may import only/],
    ['a part of the web view reaching the tab', 'device/web-view/loading/load-tracker.ts', 'device/web-view/tab/tab-session.ts', /sits below device\/web-view\/tab/],
    ['the site reaching the demo site', 'device/site/site-front.ts', 'demo-site/server.ts', /only device\/compose may import demo-site/],
    ['the device reaching a test', 'device/compose/device.ts', 'test/support/fakes.ts', /must not import test/],
  ])('%s', (_name, from, to, problem) => {
    expect(deviceImportProblem(from, to)).toMatch(problem);
  });

  it.each<[string, string, string]>([
    ['the web view using the engine', 'device/web-view/tab/tab-session.ts', 'device/engine/cdp.ts'],
    ['the composition root using the demo site', 'device/compose/web-engine.ts', 'demo-site/server.ts'],
    ['the shell page using the wire types and a helper', 'device/shell/client/main.ts', 'device/shell/protocol.ts'],
    ['a unit of one layer using another of it', 'device/shell/server/shell-server.ts', 'device/shell/hub/shell-hub.ts'],
    ['any part using the app core', 'device/system/app/app-process.ts', 'src/platform/index.ts'],
  ])('allows %s', (_name, from, to) => {
    expect(deviceImportProblem(from, to)).toBeUndefined();
  });

  it('finds a circle between two folders of one layer', () => {
    const edges = [
      { from: 'device/system/app/a.ts', to: 'device/system/notifications/b.ts' },
      { from: 'device/system/notifications/b.ts', to: 'device/system/launcher/c.ts' },
      { from: 'device/system/launcher/c.ts', to: 'device/system/app/a.ts' },
    ];
    expect(unitCycles(edges)).toEqual([['system/app', 'system/launcher', 'system/notifications']]);
  });
});

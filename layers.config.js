// @ts-check
/**
 * The app core's layer rule, in one place: the linter (eslint.config.js) turns it into
 * no-restricted-imports patterns, and the portability check (test/arch) judges resolved import
 * paths by it.
 *
 * The folders of src/, bottom layer first. A folder may import its own layer and the layers below
 * it, never one above; nothing in src/ imports device/. Every folder of src/ has a row, so a new
 * folder must take a place here before the check passes.
 */
export const SRC_LAYERS = [
  // Pure helpers shared by several parts (text forms, origin checks): they know no port and no view.
  ['shared'],
  // The ports and the UI toolkit: they know nothing of the app's parts.
  ['platform', 'toolkit'],
  // The app's parts, which may use each other.
  ['app', 'screen', 'bridge', 'notifications'],
];

/**
 * The folders of src/ a file in `folder` must not import; undefined for a folder with no row.
 * @param {string} folder
 * @returns {string[] | undefined}
 */
export function foldersAbove(folder) {
  const rank = SRC_LAYERS.findIndex((layer) => layer.includes(folder));
  return rank < 0 ? undefined : SRC_LAYERS.slice(rank + 1).flat();
}

const DEVICE_PATTERN = {
  group: ['**/device/**', '../../device/*'],
  message: 'src/ must not import device/: use the ports in src/platform.',
};

/** ESLint config objects for the rule: one per folder with layers above it, and one for all of src/. */
export function layerLintConfigs() {
  /** @param {{ group: string[], message: string }[]} patterns */
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  // ESLint takes the last matching options for a rule, so each folder's object repeats the device pattern.
  return [
    { files: ['src/**/*.ts'], rules: restrict([DEVICE_PATTERN]) },
    ...SRC_LAYERS.flat()
      .map((folder) => ({ folder, above: foldersAbove(folder) ?? [] }))
      .filter(({ above }) => above.length > 0)
      .map(({ folder, above }) => ({
        files: [`src/${folder}/**/*.ts`],
        rules: restrict([
          DEVICE_PATTERN,
          { group: above.map((part) => `**/${part}/**`), message: `src/${folder} sits below ${above.join(', ')}: it must not import them.` },
        ]),
      })),
  ];
}

/**
 * The device's layers, bottom first, in the same form. A unit is a folder of device/ (or one
 * file, for the shell's protocol and the two entries at the top); a file belongs to the longest
 * unit its path starts with. A unit may import its own layer and those below; the units of one
 * layer may import each other but never in a circle (test/arch checks that).
 */
export const DEVICE_LAYERS = [
  // Neutral helpers: events, lifetimes, timeouts, small files, loopback ports, stdio.
  ['base'],
  // One Chromium process over its DevTools pipe; what stands in for the network.
  ['engine', 'site'],
  // Build, dist and the launcher that starts the engine ahead of the device.
  ['tooling'],
  // The board of what pages ask (dialogs, pickers, file choosers, downloads) and each tab's part of it.
  ['page-asks'],
  // The web view on Chromium: its loading, bridge and surface parts, the tab that joins them, the factory.
  ['web-view/loading', 'web-view/bridge', 'web-view/surface'],
  ['web-view/tab'],
  ['web-view'],
  // The phone's system services.
  ['system/launcher', 'system/notifications', 'system/permissions'],
  ['system/app'],
  // The host of the phone's core bundle (--core quickjs): the ports served over the JSON host channel.
  ['core-host'],
  // The events file: its schema and the recorders that subscribe to the producers.
  ['events'],
  // The shell: its wire types (its own, shared with the shell page), their conversions, its hub and server.
  ['shell/protocol'],
  ['shell/wire'],
  ['shell/hub', 'shell/server'],
  // The shell page itself, in the browser.
  ['shell/client'],
  // The one composition root.
  ['compose'],
  ['index', 'bin'],
];

/**
 * Units that may import only the units listed (of device/; packages and src/ are not judged
 * here): the wire types stand alone, and the shell page runs in a browser with its own bundle.
 */
export const DEVICE_ONLY_IMPORTS = {
  'shell/protocol': [],
  'shell/client': ['shell/protocol', 'shell/wire', 'base'],
};

/**
 * Paths outside device/ that only these units may import: the demo site is composed, not used;
 * the phone's channel types are the core host's, and its build the tooling's and the process's.
 */
export const DEVICE_OUTSIDE_IMPORTS = { 'demo-site': ['compose'], phone: ['core-host', 'tooling', 'bin'] };

const DEVICE_UNITS = DEVICE_LAYERS.flat();

/**
 * The unit of a path under device/ ("web-view/tab/tab-session.ts" → "web-view/tab"), or
 * undefined for one no unit holds.
 * @param {string} pathInDevice
 * @returns {string | undefined}
 */
export function deviceUnitOf(pathInDevice) {
  const parts = pathInDevice.replace(/\.(d\.)?[cm]?[jt]s$/, '').split('/');
  for (let length = parts.length; length > 0; length--) {
    const candidate = parts.slice(0, length).join('/');
    if (DEVICE_UNITS.includes(candidate)) return candidate;
  }
  return undefined;
}

/** @param {string} unit */
function deviceRank(unit) {
  return DEVICE_LAYERS.findIndex((layer) => layer.includes(unit));
}

/**
 * Why a file of device/ may not import a path (both relative to the project root), or undefined
 * when it may.
 * @param {string} from
 * @param {string} to
 * @returns {string | undefined}
 */
export function deviceImportProblem(from, to) {
  if (!from.startsWith('device/')) return undefined;
  const fromUnit = deviceUnitOf(from.slice('device/'.length));
  if (fromUnit === undefined) return `${from} is in no unit of the device's layer rule (layers.config.js)`;
  if (!to.startsWith('device/')) {
    const top = to.split('/')[0] ?? '';
    const allowed = /** @type {Record<string, string[]>} */ (DEVICE_OUTSIDE_IMPORTS)[top];
    if (top === 'test' || top === 'bench' || top === 'scripts') return `device/ must not import ${top}/`;
    if (allowed && !allowed.includes(fromUnit)) return `only device/${allowed.join(', device/')} may import ${top}/`;
    return undefined;
  }
  const toUnit = deviceUnitOf(to.slice('device/'.length));
  if (toUnit === undefined || toUnit === fromUnit) return undefined;
  const only = /** @type {Record<string, string[]>} */ (DEVICE_ONLY_IMPORTS)[fromUnit];
  if (only) return only.includes(toUnit) ? undefined : only.length ? `device/${fromUnit} may import only ${only.map((u) => `device/${u}`).join(', ')}, not device/${toUnit}` : `device/${fromUnit} may import nothing of the device, not device/${toUnit}`;
  if (deviceRank(toUnit) > deviceRank(fromUnit)) return `device/${fromUnit} sits below device/${toUnit}: it must not import it`;
  return undefined;
}

/** @param {string} path */
function normalise(path) {
  const out = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}

/**
 * The specifier's target relative to the project root, for a relative specifier; else undefined.
 * @param {string} fromFile relative to the root
 * @param {string} specifier
 */
export function resolveRelative(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const dir = fromFile.split('/').slice(0, -1).join('/');
  return normalise(`${dir}/${specifier}`);
}

/** The ESLint plugin that applies the device's rule to every import, re-export and dynamic import. */
export const deviceLayersPlugin = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [], docs: { description: "the device's folders import only their own layer and those below" } },
      /** @param {import('eslint').Rule.RuleContext} context */
      create(context) {
        const root = context.cwd.split('\\').join('/');
        const file = context.filename.split('\\').join('/');
        const from = file.startsWith(`${root}/`) ? file.slice(root.length + 1) : file;
        /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
        const check = (node) => {
          const source = node.source;
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
          const to = resolveRelative(from, source.value);
          const problem = to === undefined ? undefined : deviceImportProblem(from, to);
          if (problem) context.report({ node: source, message: problem });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};

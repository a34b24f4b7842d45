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

/** Types of layers.config.js (plain JavaScript so that eslint.config.js can load it). */
export declare const SRC_LAYERS: readonly (readonly string[])[];
export declare function foldersAbove(folder: string): string[] | undefined;
export declare function layerLintConfigs(): { files: string[]; rules: Record<string, unknown> }[];

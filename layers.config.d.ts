/** Types of layers.config.js (plain JavaScript so that eslint.config.js can load it). */
export declare const SRC_LAYERS: readonly (readonly string[])[];
export declare function foldersAbove(folder: string): string[] | undefined;
export declare function layerLintConfigs(): { files: string[]; rules: Record<string, unknown> }[];
export declare const DEVICE_LAYERS: readonly (readonly string[])[];
export declare const DEVICE_ONLY_IMPORTS: Readonly<Record<string, readonly string[]>>;
export declare const DEVICE_OUTSIDE_IMPORTS: Readonly<Record<string, readonly string[]>>;
export declare function deviceUnitOf(pathInDevice: string): string | undefined;
export declare function deviceImportProblem(from: string, to: string): string | undefined;
export declare function resolveRelative(fromFile: string, specifier: string): string | undefined;
export declare const deviceLayersPlugin: { rules: Record<string, unknown> };

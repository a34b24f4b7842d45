/** Types of prebuilt-source-maps.mjs: stack traces of the prebuilt bundles in terms of their sources. */
export function registerSourceMap(file: string, mapText?: string, firstLineOffset?: number): void;

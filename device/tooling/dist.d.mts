/** Types of dist.mjs: the device's build output and whether it is current. */
export const OUTPUTS: { readonly device: string; readonly app: string; readonly certificateMaker: string; readonly desktopNotifications: string; readonly shellClient: string; readonly phoneCore: string };
export const INPUTS_FILE: string;
export function distDir(root: string): string;
export function isCurrent(root: string, outputs?: readonly string[]): boolean;

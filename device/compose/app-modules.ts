/** How each start of the app gets its modules from the TypeScript sources. */
import type { AppMain } from '../system/app/app-process.js';

/** Each start of the app loads its modules anew, so the app's process-wide state starts fresh. */
export async function loadAppFresh(): Promise<AppMain> {
  const { tsImport } = await import('tsx/esm/api');
  const module = (await tsImport('../../src/app/main.ts', import.meta.url)) as { main: AppMain };
  return module.main;
}

/**
 * The device's composition, as one entry: what a process needs to run the device (from the
 * sources through main.ts, or as dist/device.cjs, which system/build.mjs builds from this file). Each job
 * has its own module: start-device.ts is the composition root proper, chromium-engine.ts sets up
 * the web engine and the site, device-process.ts runs the device as this process.
 */
export { startDevice } from './start-device.js';
export type { DeviceDependencies, DeviceEngine, EngineSetup, EngineStarter, RunningDevice } from './start-device.js';
export { startChromiumEngine } from './chromium-engine.js';
export type { ChromiumDeviceEngine } from './chromium-engine.js';
export { loadAppFresh, runCommandLine } from './device-process.js';

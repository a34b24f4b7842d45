/**
 * The device's public face, for whoever runs a device in their own process (tests, scripts, the
 * bench): the composition root and the parts of it they may look into. The process that runs
 * the device from its command line is bin.ts.
 */
export { startDevice } from './compose/device.js';
export type { DeviceDependencies, DeviceEngine, EngineSetup, EngineStarter, RunningDevice } from './compose/device.js';
export { startChromiumEngine } from './compose/web-engine.js';
export type { ChromiumDeviceEngine } from './compose/web-engine.js';
export { createChromiumDevice } from './compose/chromium-device.js';
export type { ChromiumDevice, ChromiumDeviceOptions } from './compose/chromium-device.js';
export { loadAppFresh } from './compose/app-modules.js';
export { parseCommandLine } from './compose/command-line.js';
export type { DeviceOptions, SiteChoice } from './compose/command-line.js';

export { WebViewScreen, _WebViewScreenState, webViewKey } from './web-view-screen.js';
export type { WebViewScreenDeps } from './web-view-screen.js';
export { ErrorPage } from './error-page.js';
export type { ErrorPageFields } from './error-page.js';
export { webViewSettings } from './web-view-settings.js';
export { shouldLaunchExternally } from './navigation-policy.js';
export * from './config.js';
export { isSiteOrigin } from '../shared/site-origin.js';

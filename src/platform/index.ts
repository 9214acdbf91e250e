// The platform as the program sees it: small interfaces, and the real adapters
// behind them, wired together in one place.

export type { Display } from './display.js';
export type { Log, LogLevel } from './log.js';
export type { PreferencesSource, PreferencesStore } from './preferences.js';
export type { WebViewController, WebViewFacility } from './webView.js';
export { createPlatform, type DevelopmentRoute, type Platform } from './platform.js';
export type { HttpsClient } from './https/index.js';

// What the program's logic needs of the platform: small interfaces, and the toolkit.

export type { CancelTimer, Clock } from './clock.js';
export type { Display, RestartingDisplay } from './display.js';
export { ClientFailure, type FailureKind, type HttpsAnswer, type HttpsClient } from './https.js';
export type { IdentitySources } from './identity.js';
export { describeError, errorMessage, type Log, type LogLevel } from './log.js';
export type { PreferencesSource, PreferencesStore } from './preferences.js';
export type { QrEncoder, QrSymbol } from './qr.js';
export { cell, clockFrames, runApp, Screen, ScreenState, SharedStateScope, type Cell, type CellController, type FrameScheduler, type FrameSink, type RunningApp, type ShownListener } from './toolkit.js';
export type * from './webView.js';
export type * from './widgets.js';

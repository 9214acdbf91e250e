export { allInOrder } from './inOrder.js';
export { randomUuidV4, sha256Hex } from './crypto.js';
export { acquireInstanceLock, AlreadyRunningError } from './instanceLock.js';
export { connectedToJournal, createLog, rateLimited } from './log.js';
export { defaultPreferencesFile, jsonFilePreferences, readStoredIdentifier, xdgHome } from './preferencesFile.js';
export { ensureWritableFolder, StateFolderError } from './stateFolder.js';
export { encodeQr } from './qrEncoder.js';
export { keepScreenAwake } from './screenSaver.js';
export { reportUncaughtErrors } from './uncaught.js';

// What the browser itself answers to every page, set once per browser before any
// page of ours exists: permissions, downloads, login challenges, dialogs, windows.

import type { Protocol } from 'devtools-protocol';
import { errorMessage, type Log } from '../ports/log.js';
import type { CdpConnection } from '../cdp/index.js';

// Refused for every origin, without a prompt: every permission Chromium 156 knows by name.
const DENIED_PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = [
  'camera', 'microphone', 'geolocation', 'notifications', 'midi', 'display-capture', 'clipboard-read', 'clipboard-write',
  'idle-detection', 'storage-access', 'window-management', 'local-fonts', 'keyboard-lock', 'pointer-lock',
  'speaker-selection', 'local-network-access', 'persistent-storage', 'background-sync', 'payment-handler', 'nfc',
  'captured-surface-control', 'background-fetch', 'periodic-background-sync', 'top-level-storage-access',
  'web-app-installation', 'screen-wake-lock',
].map((name) => ({ name }));

export interface LockDown {
  /** Answered once requests pause: no page may load before. */
  readonly intercepting: Promise<unknown>;
  /** Answered once every setting holds: no web page may load before. */
  readonly done: Promise<unknown>;
}

/**
 * Browser-wide settings, sent on the browser session so that every frame of every
 * target is covered. All are sent at once; the browser applies them in order, before
 * anything sent after them.
 */
export function lockDownBrowser(connection: CdpConnection, log: Log): LockDown {
  // Out-of-process frames and new targets included. Every request pauses at the request
  // stage, which is what lets a sub-resource's login challenge be cancelled too; only
  // documents are put to a decision, the rest go on at once, and the HTTP cache stays on.
  const intercepting = connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true });
  const done = Promise.all([
    intercepting,
    connection.send('Target.setDiscoverTargets', { discover: true }),
    // New pages wait for us: a window the page managed to open is closed before it runs.
    connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    }),
    // Nothing is ever written to disk; each download is reported instead.
    connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ...[...DENIED_PERMISSIONS, { name: 'push', userVisibleOnly: true }].map((permission) =>
      connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
        log.write('debug', `refusing the permission ${permission.name} failed: ${errorMessage(error)}`);
      }),
    ),
  ]);
  return { intercepting, done };
}

/** The standing answers to what a page asks of the browser at run time. */
export function answerPageRequests(connection: CdpConnection, send: (request: Promise<unknown>) => void): void {
  // No credentials are ever given: the server's own 401 page shows, no dialog.
  connection.on('Fetch.authRequired', (event) => {
    send(connection.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }));
  });
  // A dialog the page guard did not stop is dismissed, in whichever page or frame it opens;
  // leaving a page is always allowed.
  connection.onSession((session) => {
    session.on('Page.javascriptDialogOpening', (event) => {
      send(session.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }));
    });
  });
}

/** A window a page opened despite the page guard: it is closed before it gets to run. */
export function isOpenedWindow(target: Protocol.Target.TargetInfo): boolean {
  return target.openerId !== undefined;
}

/**
 * A request made ahead of a navigation that may follow (a link prefetch; a
 * speculative prefetch or prerender, should one still be made): its address is put to
 * the navigation decision as the navigation's would be, since the navigation may then
 * be served from it without a document request of its own.
 */
export function isSpeculative(event: Protocol.Fetch.RequestPausedEvent): boolean {
  if (event.resourceType === 'Prefetch') return true;
  const purpose = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'sec-purpose')?.[1] ?? '';
  return /prefetch|prerender/i.test(purpose);
}

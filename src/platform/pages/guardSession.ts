// What every page and frame session of a web view is set up with before it may run:
// the page guard, the hidden cursor, no file chooser, and its own frames attached paused.

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/index.js';
import { HIDDEN_CURSOR_SOURCE, PAGE_GUARD_SOURCE } from './pageGuard.js';
import { handOverShadowRoots } from './shadowRootHandOver.js';

/**
 * A file chooser is cancelled without a dialog: the input gets no files. Chromium 156
 * knows only the older form of the request; the newer `mode` is not there yet.
 */
// eslint-disable-next-line @typescript-eslint/no-deprecated
export const FILE_CHOOSER_CANCELLED: Protocol.Page.SetInterceptFileChooserDialogRequest = { enabled: true, cancel: true };

/**
 * Sent together on a freshly attached page or frame session, before it may run; the
 * roots the guard cannot reach from inside are handed to it while the session lasts,
 * `failed` hearing of a hand-over that did not go through (a document gone meanwhile).
 */
export function guardSession(session: CdpSession, attachTo: 'iframe', failed: (error: unknown) => void): Promise<unknown>[] {
  handOverShadowRoots(session, failed);
  return [
    session.send('Page.enable'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }),
    session.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: attachTo }, { exclude: true }] }),
  ];
}

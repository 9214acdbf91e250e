// A web view's page: a target of its own, created in the background, and set up
// before it may run. Its page is told it runs on the screen as a mobile web view.

import type { Protocol } from 'devtools-protocol';
import { pageMetrics, type ScreenSize } from '../browser/index.js';
import type { CdpConnection } from '../cdp/index.js';
import { errorMessage, type Log } from '../ports/log.js';
import type { AttachedSession } from './attachedSession.js';
import { guardSession } from './guardSession.js';

/** What opening a page needs of the target registry. */
export interface PageTargets {
  /** Creates a page target of ours: any other page is closed as soon as it appears. */
  create(create: (windowless: boolean) => Promise<{ targetId: string }>): Promise<{ targetId: string }>;
  /** The session of a page target of ours, once Chromium has attached it. */
  sessionFor(targetId: string): Promise<AttachedSession>;
}

/** A new page target of ours on about:blank, paused before it runs. */
export async function createPage(connection: CdpConnection, targets: PageTargets): Promise<AttachedSession> {
  const { targetId } = await targets.create((windowless) => connection.send('Target.createTarget', newPage(windowless)));
  return targets.sessionFor(targetId);
}

/**
 * A tab behind the one on the screen; where no window is left, a window of its own that
 * the browser maps full screen from its first frame, without the tab strip and address
 * bar of an ordinary window.
 */
export function newPage(windowless: boolean): Protocol.Target.CreateTargetRequest {
  return windowless ? { url: 'about:blank', newWindow: true, windowState: 'fullscreen' } : { url: 'about:blank', background: true };
}

/**
 * Guards the page and gives it the screen; resolves once every step has been answered.
 * Of the seven settings of a web view, DOM storage, multiple windows and the absence of
 * zoom buttons are desktop Chromium's own behaviour. Overview mode, the wide viewport and
 * built-in (pinch) zoom come with the mobile viewport every page gets. Windows opened by
 * scripts are allowed to be tried, and never reach the screen.
 */
export async function setUpPage({ session, waitingForDebugger }: AttachedSession, viewport: ScreenSize, log: Log): Promise<void> {
  const failed = (error: unknown): void => {
    log.write('debug', `handing a page's shadow roots to its guard failed: ${errorMessage(error)}`);
  };
  // Sent together, then resumed: waiting for each before resuming deadlocks.
  const setup = [
    ...guardSession(session, 'iframe', failed),
    session.send('Emulation.setDeviceMetricsOverride', pageMetrics(viewport)),
    // A page without a viewport tag lays out 980 wide, zoomed to the screen's width: its
    // view is then a fraction of a pixel taller than any whole-pixel content (551.25 on a
    // 960 x 540 screen), which Chromium counts as overflow and answers with a scrollbar.
    // Nobody scrolls a signage screen by hand; a page still scrolls itself.
    session.send('Emulation.setScrollbarsHidden', { hidden: true }),
    // The main document's status and end, which the page's events do not tell. With
    // no buffer the renderer keeps none of the page's bodies (200 MB by default).
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
  ];
  if (waitingForDebugger) setup.push(session.send('Runtime.runIfWaitingForDebugger'));
  await Promise.all(setup);
}

// What can take the screen from the view on it, and the answer to each: a crashed
// renderer, a page closed, a page sent to one of the browser's own pages, another tab
// put in front, or the shell page gone.

import type { CdpConnection } from '../cdp/index.js';
import type { Log } from '../ports/log.js';
import type { ChromiumWebView } from './chromiumWebView.js';
import type { ShellView } from './shellView.js';
import type { TargetRegistry } from './targetRegistry.js';

/** Addresses of the browser itself and of the box: never a page of the signage server's. */
const BROWSER_PAGE = /^(chrome|chrome-untrusted|chrome-extension|devtools|view-source|file):/i;

export interface WatchedScreen {
  /** The web view the last frame put on the screen; undefined while the shell is. */
  readonly shown: () => ChromiumWebView | undefined;
  /** The web view the screen shows now; undefined while the shell is. */
  readonly front: () => ChromiumWebView | undefined;
  /** The picture of the screen, which stands in for a view whose renderer is gone. */
  readonly picture: { lost(): void; shown(drawn: () => Promise<void>): void };
  /** Whether the display is closing, or starting the browser again: nothing more is put right. */
  readonly closing: () => boolean;
  /** The view on the screen is lost: the screen is to be rendered again. */
  readonly lost: () => void;
  /** The renderer of the view on the screen crashed: the screen is to be rendered again, in time. */
  readonly crashed: () => void;
  /** Something of the browser's is beyond repair: the browser is started again. */
  readonly startAgain: (why: string) => void;
  /** Puts the view that should be on the screen back in front, after any change under way. */
  readonly bringBack: () => void;
  /** Tells the input guard that what the window shows may have changed. */
  readonly nudgePointer: () => void;
}

export function watchScreen(connection: CdpConnection, registry: TargetRegistry, shell: ShellView, log: Log, screen: WatchedScreen): void {
  connection.on('Target.targetCrashed', ({ targetId }) => {
    if (targetId === shell.targetId) {
      // Chromium puts its crashed-tab page in its place: the last picture covers that.
      const inFront = screen.front() === undefined;
      if (inFront) screen.picture.lost();
      void shell.reload().then(() => {
        if (inFront) screen.picture.shown(() => Promise.resolve());
      });
      return;
    }
    const webView = registry.webViewOf(targetId);
    if (webView !== undefined && webView === screen.front()) screen.picture.lost();
    // Nothing reloads a controller; a dead renderer would leave a blank screen for good.
    if (webView !== undefined && webView === screen.shown()) screen.crashed();
  });
  // Nothing but the program closes a view. Should anything still get to (a key the X
  // server let through, a browser command), the screen is rendered again at once.
  registry.onDestroyed((owner) => {
    if (!screen.closing()) {
      // The browser may have put another of its tabs in front of the one we show.
      if (owner === 'foreign') screen.bringBack();
      else if (owner === screen.shown() && !owner.released) {
        log.write('warn', 'the signage page was closed; rendering the screen again');
        screen.lost();
      }
    }
    // A closed page leaves its cursor on the window once Chromium has let it go.
    screen.nudgePointer();
  });
  // Our own page is gone: the browser is started again, as after a crash of its own.
  connection.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === shell.targetId) screen.startAgain('the shell page was closed');
  });
  connection.onSession((session) => {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      if (BROWSER_PAGE.test(frame.url)) takeBack(frame.id, frame.url);
      // A page of ours that commits, in front or behind, can leave its cursor on the window too.
      screen.nudgePointer();
    });
  });
  connection.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') screen.nudgePointer();
  });

  /** A view's page went to one of the browser's own pages (a dropped link, a browser command): it is taken back. */
  function takeBack(frameId: string, url: string): void {
    if (frameId === shell.targetId) {
      shell.takeBack(url);
      return;
    }
    const webView = registry.ownerOfFrame(frameId);
    if (webView === undefined || webView !== screen.shown() || webView.released) return;
    log.write('warn', `the signage page was replaced by ${url}; rendering the screen again`);
    screen.lost();
  }
}

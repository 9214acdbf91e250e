import type { LaunchedChromium, LaunchOptions } from '../browser/index.js';
import type { Log } from '../ports/log.js';
import type { RequestRule } from '../ports/webView.js';
import type { InputGuard, ScreenCover } from '../x11/index.js';
import type { CrashDelays } from './crashBackoff.js';
import type { ReloadDelays } from './failedPageReload.js';

/** How a display starts its browser, and what it holds every page to. */
export interface ChromiumDisplayOptions extends Omit<LaunchOptions, 'executable'> {
  /** Found on PATH or through CHROME_PATH when not given. */
  readonly executable?: string;
  /** A browser already started with these options, taken over instead of starting one. */
  readonly started?: Promise<LaunchedChromium>;
  readonly log: Log;
  /** What becomes of each request a web view's page makes. */
  readonly rule: RequestRule;
  /** How soon a failed page is loaded again; tests shorten it. */
  readonly reloadDelays?: ReloadDelays;
  /** How soon a page whose renderer keeps crashing is rendered again; tests shorten it. */
  readonly crashDelays?: CrashDelays;
  /** How soon a page is opened ahead behind the shell; tests shorten it. */
  readonly spareDelayMs?: number;
  /** The program's input guard, held across browsers; without one, the display takes its own for this browser. */
  readonly input?: Promise<InputGuard>;
  /** The program's picture of the screen, held across browsers; without one, nothing covers the screen while the browser has nothing to show. */
  readonly cover?: ScreenCover;
}

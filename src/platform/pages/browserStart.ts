// The start of a display's browser: Chromium started (or taken over), locked down, its
// first page claimed as the shell, and the screen's size in logical pixels.

import { deviceScale, findChromium, launchChromium, logicalScreen, type LaunchedChromium, type ScreenSize } from '../browser/index.js';
import { quietly, type CdpConnection, type CdpSession } from '../cdp/index.js';
import { answerPageRequests, lockDownBrowser, type LockDown } from './browserPolicy.js';
import { BrowserWindow } from './browserWindow.js';
import type { ChromiumDisplayOptions } from './displayOptions.js';
import { RequestGate } from './requestGate.js';
import { ShellView } from './shellView.js';
import { TargetRegistry } from './targetRegistry.js';

export interface StartedBrowser {
  readonly browser: LaunchedChromium;
  readonly registry: TargetRegistry;
  readonly shell: ShellView;
  /** Device pixels per logical pixel, and the screen in logical pixels: every page's viewport. */
  readonly screen: { readonly scale: number; readonly viewport: ScreenSize };
  readonly lockDown: LockDown;
}

/**
 * The session that auto-attach gave the first page; should the browser not have
 * attached it by the time the lock-down is answered, one is asked for.
 */
async function shellSession(
  connection: CdpConnection,
  registry: TargetRegistry,
  targetId: string,
  lockedDown: Promise<unknown>,
  send: (request: Promise<unknown>) => void,
): Promise<CdpSession> {
  const attached = await Promise.race([registry.sessionFor(targetId), lockedDown.then(() => undefined)]);
  if (attached === undefined) return connection.attach(targetId);
  if (attached.waitingForDebugger) send(attached.session.send('Runtime.runIfWaitingForDebugger'));
  return attached.session;
}

/** Starts the browser and lays its first page out as the shell; a browser that fails on the way is closed. */
export async function startBrowser(options: ChromiumDisplayOptions): Promise<StartedBrowser> {
  const starting =
    options.started ?? (async () => launchChromium({ ...options, executable: options.executable ?? (await findChromium(options.env)) }))();
  const browser = await starting;
  try {
    const { connection } = browser;
    const send = quietly(connection, options.log);
    const registry = new TargetRegistry(connection, send);
    // Listening before the lock-down: the first requests pause as soon as Fetch is on.
    const gate = new RequestGate(connection, registry, options.rule, options.log, send);
    answerPageRequests(connection, send);
    // The first page becomes the shell. Asked for ahead of the lock-down, whose
    // auto-attach then reports it: claimed as ours, it is neither closed nor attached twice.
    const firstPage = registry.create(async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      const first = targetInfos.find((target) => target.type === 'page');
      if (first === undefined) throw new Error('Chromium started without a page');
      return first;
    });
    const lockDown = lockDownBrowser(connection, options.log);
    // Told by the display; a failure before then is the start's failure, not an unhandled one.
    lockDown.done.catch(() => undefined);
    const { targetId } = await firstPage;
    const session = await shellSession(connection, registry, targetId, lockDown.done, send);
    registry.shellTarget = targetId;
    const screen =
      options.screen === undefined
        ? { scale: 1, viewport: await new BrowserWindow(connection, targetId).measureScreen(session) }
        : { scale: deviceScale(options.screen), viewport: logicalScreen(options.screen) };
    const shell = new ShellView(connection, registry, { targetId, session }, screen.viewport, options.log, send);
    gate.shell = shell;
    return { browser, registry, shell, screen, lockDown };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

import type { CdpSession } from '../cdp/index.js';
import { within } from './within.js';

/** A frame takes milliseconds to draw; a page out of sight draws none. */
export const DRAW_WAIT_MS = 500;

/** Resolves once the page of `session` has drawn a frame since now, or after `waitMs`. */
export async function drawnFrame(session: CdpSession, waitMs = DRAW_WAIT_MS): Promise<void> {
  const expression = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';
  const frame = session.send('Runtime.evaluate', { expression, awaitPromise: true }).then(
    () => undefined,
    () => undefined,
  );
  await within(frame, waitMs);
}

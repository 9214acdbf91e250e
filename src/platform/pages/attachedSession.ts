import type { CdpSession } from '../cdp/index.js';

/** A page target's session as the browser attached it: paused before it runs, when `waitingForDebugger`. */
export interface AttachedSession {
  readonly session: CdpSession;
  readonly waitingForDebugger: boolean;
}

// Shadow roots that the page guard cannot reach from inside the page: those the HTML
// parser made closed (declarative shadow DOM), whose links, forms and choosers no
// listener of the guard's would see. Once the session's document has been parsed, and
// again whenever one of its frames has finished loading, its whole tree, frames of its
// process included, is read through the protocol and every author shadow root in it is
// handed to the guard (a root handed in twice is watched once).

import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/index.js';

/** The guard's entry for a root handed in: the same name as in injected/rootGuard.ts. */
const GUARD_ENTRY = '__displayGuardRoot';

/**
 * Hands the shadow roots of the session's documents to the page guard whenever one has
 * been parsed or loaded, until the session goes; `failed` hears of a hand-over that did
 * not go through (a document that went away meanwhile, say).
 */
export function handOverShadowRoots(session: CdpSession, failed: (error: unknown) => void): void {
  const handOver = (): void => {
    handOverShadowRootsNow(session).catch((error: unknown) => {
      if (!session.detached) failed(error);
    });
  };
  session.on('Page.domContentEventFired', handOver);
  session.on('Page.frameStoppedLoading', handOver);
}

/** Reads the session's documents once and hands every author shadow root in them to the guard. */
async function handOverShadowRootsNow(session: CdpSession): Promise<void> {
  const objectGroup = 'shadow-root-hand-over';
  try {
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const roots: Protocol.DOM.Node[] = [];
    const walk = (node: Protocol.DOM.Node): void => {
      for (const shadow of node.shadowRoots ?? []) {
        if (shadow.shadowRootType !== 'user-agent') roots.push(shadow);
        walk(shadow);
      }
      for (const child of node.children ?? []) walk(child);
      if (node.contentDocument !== undefined) walk(node.contentDocument);
    };
    walk(root);
    await Promise.all(
      roots.map(async (shadow) => {
        const { object } = await session.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId, objectGroup });
        if (object.objectId === undefined) return;
        // Called in the root's own frame, whose window holds that frame's guard.
        await session.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          functionDeclaration: `function () { const entry = window.${GUARD_ENTRY}; if (typeof entry === 'function') entry(this); }`,
          silent: true,
        });
      }),
    );
  } finally {
    // Reading the tree turned the DOM domain on; left on, it would report every change of
    // the page over the pipe from now on.
    void session.send('DOM.disable').catch(() => undefined);
    void session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

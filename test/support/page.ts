// Pages of a real browser as tests reach them: found by the browser's target events,
// loaded by its load events, and a session of the test's own to evaluate in.

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession, EventName, EventOf } from '../../src/platform/cdp/index.js';
import { untilHeard } from './until.js';

export type TargetInfo = Protocol.Target.TargetInfo;

/** Anything that holds a browser connection: a display, or a launched browser. */
export interface HasConnection {
  readonly connection: CdpConnection;
}

export interface TestPage {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The value of `expression` in the page, promises awaited; throws what the page threw. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real mouse click at the centre of the element that `selector` finds (a user gesture). */
  click(selector: string): Promise<void>;
}

/**
 * The first target that `matches`: one there now, or the next the browser reports (created,
 * or changed to match, as when it moves to another address); fails after `timeoutMs`.
 */
export function targetAt({ connection }: HasConnection, matches: (info: TargetInfo) => boolean, what: string, timeoutMs = 10_000): Promise<TargetInfo> {
  return untilHeard(what, timeoutMs, (finish, fail) => {
    const heard = ({ targetInfo }: { targetInfo: TargetInfo }): void => {
      if (matches(targetInfo)) finish(targetInfo);
    };
    // Listening before asking: a target that changes meanwhile is heard either way.
    const stops = [connection.on('Target.targetCreated', heard), connection.on('Target.targetInfoChanged', heard)];
    connection.send('Target.getTargets').then(({ targetInfos }) => {
      const found = targetInfos.find(matches);
      if (found !== undefined) finish(found);
    }, fail);
    return () => {
      for (const stop of stops) stop();
    };
  });
}

/** The next `event` of the browser's own session that `matches`; fails after `timeoutMs`. */
export function browserEvent<E extends EventName>(
  { connection }: HasConnection,
  event: E,
  matches: (params: EventOf<E>) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<EventOf<E>> {
  return untilHeard(what, timeoutMs, (finish) =>
    connection.on(event, (params) => {
      if (matches(params)) finish(params);
    }),
  );
}

/** Resolves once the browser reports the target `targetId` gone (or has no such target); fails after `timeoutMs`. */
export function targetGone({ connection }: HasConnection, targetId: string, what: string, timeoutMs = 10_000): Promise<void> {
  return untilHeard(what, timeoutMs, (finish, fail) => {
    const stop = connection.on('Target.targetDestroyed', (event) => {
      if (event.targetId === targetId) finish(undefined);
    });
    connection.send('Target.getTargets').then(({ targetInfos }) => {
      if (!targetInfos.some((info) => info.targetId === targetId)) finish(undefined);
    }, fail);
    return stop;
  });
}

/**
 * The value of `expression` in the session's page, promises awaited; throws what the page
 * threw. With `userGesture` it runs as if a person had just acted on the page.
 */
export async function evaluate<T>(session: CdpSession, expression: string, userGesture = false): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture });
  if (exceptionDetails !== undefined) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

export interface LoadOptions {
  /** An expression that must also be true of the loaded document. */
  readonly ready?: string;
  /** What the document's own address must be (a page that is still on its way there is not loaded). */
  readonly at?: (url: string) => boolean;
  readonly timeoutMs?: number;
}

/**
 * Resolves once the session's page has loaded a document that `options` accept: one loaded
 * already, or at the next load event; fails after the time bound.
 */
export async function loaded(session: CdpSession, what: string, options: LoadOptions = {}): Promise<void> {
  const expression = `[document.readyState === 'complete' && (${options.ready ?? 'true'}), location.href]`;
  try {
    await untilHeard(`${what} to load`, options.timeoutMs ?? 10_000, (finish, fail) => {
      const check = (): void => {
        // A document on its way out can fail to answer; the next load event asks again.
        evaluate<[boolean, string]>(session, expression).then(([ready, url]) => {
          if (ready && (options.at?.(url) ?? true)) finish(undefined);
        }, () => undefined);
      };
      const stops = [session.on('Page.loadEventFired', check), session.onDetached(fail)];
      session.send('Page.enable').then(check, fail);
      return () => {
        for (const stop of stops) stop();
      };
    });
  } finally {
    // The display hears the page events of every session on the browser, ours too: left
    // on, they would reach it twice.
    await session.send('Page.disable').catch(() => undefined);
  }
}

/** A session of the test's own on `targetId`, once its page has loaded (see `loaded`). */
export async function openPage(owner: HasConnection, targetId: string, what: string, options: LoadOptions = {}): Promise<TestPage> {
  const session = await owner.connection.attach(targetId);
  await loaded(session, what, options);
  return {
    targetId,
    session,
    evaluate: (expression) => evaluate(session, expression),
    click: async (selector) => {
      const [x, y] = await evaluate<[number, number]>(
        session,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
    },
  };
}

/** The page target whose address `matches`, once it has loaded a document at such an address. */
export async function pageAt(owner: HasConnection, matches: (url: string) => boolean, what: string, options: Omit<LoadOptions, 'at'> = {}): Promise<TestPage> {
  const target = await targetAt(owner, (info) => info.type === 'page' && matches(info.url), what, options.timeoutMs);
  return openPage(owner, target.targetId, what, { ...options, at: matches });
}

/** The targets the browser has now, of `type` alone when given. */
export async function targetsOf({ connection }: HasConnection, type?: string): Promise<TargetInfo[]> {
  const { targetInfos } = await connection.send('Target.getTargets');
  return type === undefined ? targetInfos : targetInfos.filter((info) => info.type === type);
}

/**
 * The border quad, in CSS pixels, of a visible part of a video's controls: the element
 * whose `pseudo` attribute is `pseudo`, in the browser's own shadow tree of the video.
 */
export async function videoControlQuad(session: CdpSession, pseudo: string): Promise<number[] | undefined> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  let found: Protocol.DOM.Node | undefined;
  const walk = (node: Protocol.DOM.Node): void => {
    const attributes = node.attributes ?? [];
    for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === 'pseudo' && attributes[i + 1] === pseudo) found ??= node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  if (found === undefined) return undefined;
  const model = await session.send('DOM.getBoxModel', { backendNodeId: found.backendNodeId }).catch(() => undefined);
  return model === undefined || model.model.width === 0 ? undefined : model.model.border;
}

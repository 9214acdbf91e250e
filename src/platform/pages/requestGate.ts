// Every paused request of the browser goes through here: the shell page's own
// requests are served, everything else gets its web view's verdict.

import type { Protocol } from 'devtools-protocol';
import type { Log } from '../ports/log.js';
import type { PausedRequest, RequestRule } from '../ports/webView.js';
import { isSpeculative } from './browserPolicy.js';
import type { CdpConnection } from '../cdp/index.js';
import type { TargetRegistry } from './targetRegistry.js';

export interface ShellServer {
  serves(url: string): boolean;
  serve(requestId: string, request: Protocol.Network.Request): void;
}

/** A request of a frame none of our controllers owns: its documents never load. */
const unowned = (url: string, kind: PausedRequest['kind']): PausedRequest => ({ url, kind, isOwnLoad: false, released: true });

export class RequestGate {
  readonly #connection: CdpConnection;
  readonly #registry: TargetRegistry;
  readonly #rule: RequestRule;
  readonly #log: Log;
  readonly #send: (request: Promise<unknown>) => void;
  #shell: ShellServer | undefined;
  /** Requests paused before the shell page could be served: the first page is ours. */
  readonly #early: Protocol.Fetch.RequestPausedEvent[] = [];

  constructor(connection: CdpConnection, registry: TargetRegistry, rule: RequestRule, log: Log, send: (request: Promise<unknown>) => void) {
    this.#connection = connection;
    this.#registry = registry;
    this.#rule = rule;
    this.#log = log;
    this.#send = send;
    // Fetch is enabled on the browser's own session: every target's requests pause there.
    connection.on('Fetch.requestPaused', (event) => {
      if (this.#shell === undefined) this.#early.push(event);
      else this.#onRequestPaused(event);
    });
    connection.on('Browser.downloadWillBegin', (event) => {
      this.#onDownload(event);
    });
  }

  set shell(server: ShellServer) {
    this.#shell = server;
    for (const event of this.#early.splice(0)) this.#onRequestPaused(event);
  }

  #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const { request, requestId, resourceType, frameId } = event;
    if (this.#shell?.serves(request.url) === true) {
      this.#shell.serve(requestId, request);
      return;
    }
    const kind: PausedRequest['kind'] = resourceType === 'Document' || isSpeculative(event) ? 'document' : 'resource';
    const owner = this.#registry.ownerOfFrame(frameId);
    const held = owner === undefined ? unowned(request.url, kind) : { ...owner.hold(event), kind };
    const verdict = this.#rule(held, owner?.handlers);
    this.#send(
      verdict === 'refuse'
        ? // Chromium shows no error page for an aborted navigation: the page stays where it was.
          this.#connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : this.#connection.send('Fetch.continueRequest', { requestId }),
    );
  }

  /** The browser denies every download; the verdict only says what the log records. */
  #onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const owner = this.#registry.ownerOfFrame(event.frameId);
    if (owner === undefined || owner.released) return;
    const verdict = this.#rule({ url: event.url, kind: 'download', isOwnLoad: false, released: false }, owner.handlers);
    this.#log.write('debug', `download of ${event.url} (${verdict === 'refuse' ? 'refused' : 'allowed'}) not saved`);
  }
}

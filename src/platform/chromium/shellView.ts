// The shell page on the screen: our own document, served over the DevTools pipe,
// in which every view but a web view is drawn.

import type { Protocol } from 'devtools-protocol';
import type { Log } from '../ports/log.js';
import type { CdpConnection } from './cdp.js';
import { FILE_CHOOSER_CANCELLED } from './chromiumWebView.js';
import { HIDDEN_CURSOR_SOURCE, SHELL_WAKE_LOCK_SOURCE } from './pageGuard.js';
import { SHELL_CSP, SHELL_ORIGIN, SHELL_URL, shellDocument } from './shellPage.js';
import type { ShellServer } from './requestGate.js';
import type { ScreenSize } from './browserWindow.js';

export class ShellView implements ShellServer {
  readonly #connection: CdpConnection;
  readonly #log: Log;
  readonly #send: (request: Promise<unknown>) => void;
  #targetId: string;
  #sessionId: string;
  /** Closed while a web view is on the screen, so that its renderer does not stay behind the page. */
  #parked = false;
  /** A window sized by us is a pixel larger than the screen: the frame is laid out on the screen itself. */
  readonly #frameSize: ScreenSize | undefined;
  /** What the page shows now; served again whenever it (re)loads. */
  #title = '';
  #viewHtml = '';

  constructor(
    connection: CdpConnection,
    page: { targetId: string; sessionId: string },
    frameSize: ScreenSize | undefined,
    log: Log,
    send: (request: Promise<unknown>) => void,
  ) {
    this.#connection = connection;
    this.#targetId = page.targetId;
    this.#sessionId = page.sessionId;
    this.#frameSize = frameSize;
    this.#log = log;
    this.#send = send;
  }

  get targetId(): string {
    return this.#targetId;
  }

  get sessionId(): string {
    return this.#sessionId;
  }

  get parked(): boolean {
    return this.#parked;
  }

  /** Sets the page up and loads it; resolves once every step has been answered. */
  async load(): Promise<void> {
    const { sessionId } = this;
    const connection = this.#connection;
    await Promise.all([
      connection.send('Page.enable', undefined, sessionId),
      connection.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WAKE_LOCK_SOURCE }, sessionId),
      connection.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: SHELL_ORIGIN }),
      connection.send('Page.navigate', { url: SHELL_URL }, sessionId),
    ]);
  }

  serves(url: string): boolean {
    return url.startsWith(`${SHELL_ORIGIN}/`);
  }

  serve(requestId: string, request: Protocol.Network.Request): void {
    const isShell = request.url === SHELL_URL && request.method === 'GET';
    this.#send(
      this.#connection.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: isShell ? 200 : 404,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Content-Security-Policy', value: SHELL_CSP },
        ],
        body: isShell ? Buffer.from(shellDocument(this.#title, this.#viewHtml, this.#frameSize)).toString('base64') : '',
      }),
    );
  }

  /** Closes the page once another view has taken the screen; `show` brings it back. */
  async park(): Promise<void> {
    if (this.#parked) return;
    this.#parked = true;
    await this.#connection.send('Target.closeTarget', { targetId: this.#targetId });
  }

  /**
   * Puts `html` into the page, and the page on the screen. A parked page comes back in
   * `page` (a new target, in the background and paused), loaded with `html`, before it is shown.
   */
  async show(title: string, html: string, reopen?: () => Promise<{ targetId: string; sessionId: string; waitingForDebugger: boolean }>): Promise<void> {
    if (this.#parked && reopen !== undefined) {
      this.#title = title;
      this.#viewHtml = html;
      const page = await reopen();
      this.#targetId = page.targetId;
      this.#sessionId = page.sessionId;
      this.#parked = false;
      const loaded = this.load();
      if (page.waitingForDebugger) await this.#connection.send('Runtime.runIfWaitingForDebugger', undefined, page.sessionId);
      await loaded;
    } else if (html !== this.#viewHtml || title !== this.#title) {
      this.#title = title;
      this.#viewHtml = html;
      // A page that has just come back may still be parsing its document.
      const expression =
        `(async () => { if (document.readyState === 'loading') await new Promise((done) => addEventListener('DOMContentLoaded', done, { once: true })); ` +
        `document.title = ${JSON.stringify(title)}; document.getElementById('frame').innerHTML = ${JSON.stringify(html)}; })()`;
      await this.#connection.send('Runtime.evaluate', { expression, awaitPromise: true }, this.sessionId);
    }
    await this.#connection.send('Target.activateTarget', { targetId: this.targetId });
  }

  /** A crashed renderer: the page comes back with the view it showed. */
  reload(): void {
    this.#log.write('warn', 'the shell page crashed; loading it again');
    this.#send(this.#connection.send('Page.navigate', { url: SHELL_URL }, this.sessionId));
  }
}

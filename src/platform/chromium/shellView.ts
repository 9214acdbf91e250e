// The shell page on the screen: our own document, served over the DevTools pipe,
// in which every view but a web view is drawn. While a web view is on the screen the
// page is closed, and its renderer with it; it is opened again for the next view of its own.

import type { Protocol } from 'devtools-protocol';
import type { Log } from '../ports/log.js';
import type { CdpConnection } from './cdp.js';
import { FILE_CHOOSER_CANCELLED, type AttachedSession } from './chromiumWebView.js';
import { HIDDEN_CURSOR_SOURCE, PAGE_GUARD_SOURCE, SHELL_WAKE_LOCK_SOURCE } from './pageGuard.js';
import { SHELL_CSP, SHELL_ORIGIN, SHELL_URL, shellDocument } from './shellPage.js';
import type { ShellServer } from './requestGate.js';
import { pageMetrics, type ScreenSize } from './browserWindow.js';

interface ShellPage {
  readonly targetId: string;
  readonly sessionId: string;
}

/** What the shell needs of the target registry to open a page of its own. */
export interface ShellPages {
  create(create: () => Promise<{ targetId: string }>): Promise<{ targetId: string }>;
  sessionFor(targetId: string): Promise<AttachedSession>;
  set shellTarget(targetId: string);
}

/** A reopened page that has not loaded by then is shown all the same. */
const LOAD_WAIT_MS = 3000;

export class ShellView implements ShellServer {
  readonly #connection: CdpConnection;
  readonly #pages: ShellPages;
  readonly #log: Log;
  readonly #send: (request: Promise<unknown>) => void;
  /** Undefined while the page is closed. */
  #page: ShellPage | undefined;
  /** The screen in logical pixels: the shell's viewport, whatever the window's size. */
  readonly #viewport: ScreenSize;
  /** What the page shows now; served again whenever it (re)loads. */
  #title = '';
  #viewHtml = '';

  constructor(
    connection: CdpConnection,
    pages: ShellPages,
    page: ShellPage,
    viewport: ScreenSize,
    log: Log,
    send: (request: Promise<unknown>) => void,
  ) {
    this.#connection = connection;
    this.#pages = pages;
    this.#page = page;
    this.#viewport = viewport;
    this.#log = log;
    this.#send = send;
  }

  /** The page's target; undefined while it is closed. */
  get targetId(): string | undefined {
    return this.#page?.targetId;
  }

  get sessionId(): string | undefined {
    return this.#page?.sessionId;
  }

  /** Sets the first page up and loads it; resolves once every step has been answered. */
  async load(): Promise<void> {
    const sessionId = this.#page?.sessionId;
    if (sessionId === undefined) return;
    await Promise.all([...this.#setUp(sessionId), this.#connection.send('Page.navigate', { url: SHELL_URL }, sessionId)]);
  }

  #setUp(sessionId: string): Promise<unknown>[] {
    const connection = this.#connection;
    return [
      connection.send('Page.enable', undefined, sessionId),
      connection.send('Emulation.setDeviceMetricsOverride', pageMetrics(this.#viewport), sessionId),
      connection.send('Page.setInterceptFileChooserDialog', FILE_CHOOSER_CANCELLED, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SOURCE }, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: HIDDEN_CURSOR_SOURCE }, sessionId),
      connection.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WAKE_LOCK_SOURCE }, sessionId),
      connection.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: SHELL_ORIGIN }),
    ];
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
        body: isShell ? Buffer.from(shellDocument(this.#title, this.#viewHtml)).toString('base64') : '',
      }),
    );
  }

  /** Puts `html` into the page, and the page on the screen; a closed page is opened with it. */
  async show(title: string, html: string): Promise<void> {
    if (this.#page === undefined) {
      this.#title = title;
      this.#viewHtml = html;
      this.#page = await this.#open();
    } else if (html !== this.#viewHtml || title !== this.#title) {
      this.#title = title;
      this.#viewHtml = html;
      const expression = `document.title = ${JSON.stringify(title)}; document.getElementById('frame').innerHTML = ${JSON.stringify(html)};`;
      await this.#connection.send('Runtime.evaluate', { expression }, this.#page.sessionId);
    }
    await this.bringToFront();
  }

  /** Puts the page in front of any other tab, should one have got there; nothing while it is closed. */
  async bringToFront(): Promise<void> {
    if (this.#page !== undefined) await this.#connection.send('Target.activateTarget', { targetId: this.#page.targetId });
  }

  /** Closes the page, once another view is on the screen; it is no longer the shell from now on. */
  async close(): Promise<void> {
    const page = this.#page;
    if (page === undefined) return;
    this.#page = undefined;
    await this.#connection.send('Target.closeTarget', { targetId: page.targetId });
  }

  /** A new page of ours, set up as the first one was and loaded with what the shell shows, in the background. */
  async #open(): Promise<ShellPage> {
    const connection = this.#connection;
    const { targetId } = await this.#pages.create(() => connection.send('Target.createTarget', { url: 'about:blank', background: true }));
    const { sessionId, waitingForDebugger } = await this.#pages.sessionFor(targetId);
    this.#pages.shellTarget = targetId;
    await Promise.all([...this.#setUp(sessionId), ...(waitingForDebugger ? [connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId)] : [])]);
    let timer: NodeJS.Timeout | undefined;
    let stop = (): void => undefined;
    const loaded = new Promise<void>((resolve) => {
      stop = connection.on('Page.loadEventFired', (_event, session) => {
        if (session === sessionId) resolve();
      });
      timer = setTimeout(resolve, LOAD_WAIT_MS);
    });
    try {
      await connection.send('Page.navigate', { url: SHELL_URL }, sessionId);
      await loaded;
    } finally {
      clearTimeout(timer);
      stop();
    }
    return { targetId, sessionId };
  }

  /** A crashed renderer: the page comes back with the view it showed. */
  reload(): void {
    const sessionId = this.#page?.sessionId;
    if (sessionId === undefined) return;
    this.#log.write('warn', 'the shell page crashed; loading it again');
    this.#send(this.#connection.send('Page.navigate', { url: SHELL_URL }, sessionId));
  }
}

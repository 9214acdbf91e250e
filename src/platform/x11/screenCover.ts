// A picture of the screen put over the browser while it has nothing of ours to show:
// after a renderer's crash, where Chromium would draw its crashed-tab page, and between
// two browsers, where the bare X screen would show. The X server takes the picture
// itself (no pixels cross the socket), and the root window keeps it as its background,
// so that a browser window that vanishes leaves the picture behind at once.

import { errorMessage, type Log } from '../ports/log.js';
import { X11Connection } from './connection.js';
import { Request, words, XError } from './protocol.js';

export interface ScreenCover {
  /** Keeps what the screen shows now as the picture. */
  capture(): void;
  /** Puts the last picture over every window, until `uncover`; nothing before the first picture. */
  cover(): void;
  uncover(): void;
  /** Whether the picture is over the screen. */
  readonly covering: boolean;
  /** Lets the picture go, as after a change of the screen's size: the next is made at the new size. */
  reset(): void;
  close(): void;
}

const CW_BACK_PIXMAP = 0x1;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
const BACK_NONE = 0;
const BACK_PARENT_RELATIVE = 1;
const GC_SUBWINDOW_MODE = 0x8000;
const GC_GRAPHICS_EXPOSURES = 0x10000;
const INCLUDE_INFERIORS = 1;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const CONFIG_STACK_MODE = 0x40;
const STACK_ABOVE = 0;
const INPUT_OUTPUT = 1;
/** Events of the root's children: one created, mapped, or moved in the stack. */
const CREATE_NOTIFY = 16;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;

/** What the cover holds on one connection: the picture, the copying context, and the window that shows it. */
interface Held {
  readonly x: X11Connection;
  readonly pixmap: number;
  readonly gc: number;
  readonly window: number;
  captured: boolean;
}

export class X11ScreenCover implements ScreenCover {
  readonly #open: () => Promise<X11Connection>;
  readonly #log: Log;
  #held: Held | undefined;
  #opening: Promise<void> | undefined;
  #covering = false;
  #closed = false;
  #unreachableTold = false;

  /** Connects at the first picture, not before: the program's start has better to do. */
  constructor(open: () => Promise<X11Connection>, log: Log) {
    this.#open = open;
    this.#log = log;
  }

  get covering(): boolean {
    return this.#covering;
  }

  /** Resolves once the X server has handled everything asked of it so far, or could not be reached. */
  async ready(): Promise<void> {
    await this.#opening;
    await this.#held?.x.sync().catch(() => undefined);
  }

  capture(): void {
    const held = this.#ready();
    if (held === undefined) {
      // Taken once the connection is open.
      void this.#opening?.then(() => {
        if (this.#held !== undefined) this.capture();
      });
      return;
    }
    const { x, pixmap, gc } = held;
    const { width, height } = x.screen;
    const area = Buffer.alloc(12);
    area.writeUInt16LE(width, 8);
    area.writeUInt16LE(height, 10);
    x.send(Request.CopyArea, 0, Buffer.concat([words(x.root, pixmap, gc), area]));
    // Set again after each picture: the server need not show later changes of a background it holds.
    x.send(Request.ChangeWindowAttributes, 0, words(x.root, CW_BACK_PIXMAP, pixmap));
    held.captured = true;
  }

  cover(): void {
    const held = this.#ready();
    if (held === undefined || !held.captured) return;
    this.#covering = true;
    this.#raise(held);
    held.x.send(Request.MapWindow, 0, words(held.window));
    // Once the cover goes, the windows under it are drawn again by their owners, not
    // first painted over with their background by the X server.
    void held.x
      .request(Request.QueryTree, 0, words(held.x.root))
      .then((tree) => {
        const count = tree.readUInt16LE(16);
        for (let i = 0; i < count; i++) this.#unpainted(held, tree.readUInt32LE(32 + i * 4));
      })
      .catch(() => undefined);
  }

  uncover(): void {
    this.#covering = false;
    const held = this.#ready();
    if (held !== undefined) held.x.send(Request.UnmapWindow, 0, words(held.window));
  }

  reset(): void {
    this.#covering = false;
    this.#release();
  }

  close(): void {
    this.#closed = true;
    this.#covering = false;
    this.#release();
  }

  #release(): void {
    const held = this.#held;
    this.#held = undefined;
    if (held === undefined) return;
    // The root's own background again, drawn where the picture may lie on it already (a
    // browser window gone before); the window and the picture go with the connection.
    held.x.send(Request.ChangeWindowAttributes, 0, words(held.x.root, CW_BACK_PIXMAP, BACK_NONE));
    held.x.send(Request.ClearArea, 0, Buffer.concat([words(held.x.root), Buffer.alloc(8)]));
    void held.x
      .sync()
      .catch(() => undefined)
      .finally(() => {
        held.x.close();
      });
  }

  /** The connection and what is made on it, once open; a lost one is opened again for the next call. */
  #ready(): Held | undefined {
    if (this.#held?.x.closed === true) this.#held = undefined;
    if (this.#held === undefined) this.#connect();
    return this.#held;
  }

  #connect(): void {
    if (this.#closed || this.#opening !== undefined) return;
    this.#opening = this.#open()
      .then((x) => {
        if (this.#closed) {
          x.close();
          return;
        }
        this.#held = this.#make(x);
        if (this.#unreachableTold) this.#log.write('info', 'the X server lets the screen be covered again');
        this.#unreachableTold = false;
      })
      .catch((error: unknown) => {
        if (!this.#unreachableTold) this.#log.write('warn', `the screen cannot be covered while the browser has nothing to show: ${errorMessage(error)}`);
        this.#unreachableTold = true;
      })
      .finally(() => {
        this.#opening = undefined;
      });
  }

  #make(x: X11Connection): Held {
    const { width, height } = x.screen;
    const pixmap = x.newId();
    const gc = x.newId();
    const size = Buffer.alloc(4);
    size.writeUInt16LE(width, 0);
    size.writeUInt16LE(height, 2);
    x.send(Request.CreatePixmap, x.rootDepth, Buffer.concat([words(pixmap, x.root), size]));
    // The windows' contents, not the root's own background under them; no exposure events.
    x.send(Request.CreateGC, 0, words(gc, x.root, GC_SUBWINDOW_MODE | GC_GRAPHICS_EXPOSURES, INCLUDE_INFERIORS, 0));
    const window = x.newId();
    const geometry = Buffer.alloc(12);
    geometry.writeUInt16LE(width, 4);
    geometry.writeUInt16LE(height, 6);
    geometry.writeUInt16LE(INPUT_OUTPUT, 10);
    // Of the root's depth and visual, showing the root's background (the picture); no
    // window manager's frame; the root's (empty) cursor.
    x.send(Request.CreateWindow, 0, Buffer.concat([words(window, x.root), geometry, words(0, CW_BACK_PIXMAP | CW_OVERRIDE_REDIRECT, BACK_PARENT_RELATIVE, 1)]));
    // A browser window made, mapped or raised while the picture is up would come over it.
    x.send(Request.ChangeWindowAttributes, 0, words(x.root, CW_EVENT_MASK, SUBSTRUCTURE_NOTIFY));
    const held: Held = { x, pixmap, gc, window, captured: false };
    x.onEvent((code, event) => {
      if (!this.#covering || this.#held !== held) return;
      const other = event.readUInt32LE(8);
      if (other === window) return;
      if (code === CREATE_NOTIFY || code === MAP_NOTIFY || code === CONFIGURE_NOTIFY) {
        this.#raise(held);
        if (code !== CONFIGURE_NOTIFY) this.#unpainted(held, other);
      }
    });
    x.onError((error) => {
      // A window gone before its background was changed.
      if (error.error === XError.Window) return;
      this.#log.write('warn', `the X server refused a request of the screen's cover (error ${error.error} for request ${error.major})`);
    });
    return held;
  }

  #raise({ x, window }: Held): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(CONFIG_STACK_MODE, 4);
    x.send(Request.ConfigureWindow, 0, Buffer.concat([body, words(STACK_ABOVE)]));
  }

  #unpainted({ x, window: own }: Held, window: number): void {
    if (window !== own) x.send(Request.ChangeWindowAttributes, 0, words(window, CW_BACK_PIXMAP, BACK_NONE));
  }
}

/** The cover of the screen of the X display in `env`; its connection opens at the first picture, and again whenever lost. */
export function coverScreen(env: NodeJS.ProcessEnv, log: Log): ScreenCover {
  return new X11ScreenCover(() => X11Connection.open(env), log);
}

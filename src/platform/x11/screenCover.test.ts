import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startXvfb, screenshot, type XServer } from '../../../test/support/xvfb.js';
import { RecordingLog } from '../../../test/support/recordingLog.js';
import { until } from '../../../test/support/until.js';
import { X11Connection } from './connection.js';
import { Request, words } from './protocol.js';
import { X11ScreenCover } from './screenCover.js';

const CW_BACK_PIXEL = 0x2;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
const EXPOSURE = 0x8000;
const EXPOSE = 12;
const GC_FOREGROUND = 0x4;

/**
 * A client of its own, as the browser is: full-screen windows of one colour each, which
 * it draws again wherever the X server tells it they were exposed.
 */
class Painter {
  readonly #x: X11Connection;
  readonly #gcs = new Map<number, number>();
  constructor(x: X11Connection) {
    this.#x = x;
    x.onEvent((code, event) => {
      const gc = this.#gcs.get(event.readUInt32LE(4));
      if (code !== EXPOSE || gc === undefined) return;
      x.send(Request.PolyFillRectangle, 0, Buffer.concat([event.subarray(4, 8), words(gc), event.subarray(8, 16)]));
    });
  }

  window(colour: number): number {
    const x = this.#x;
    const id = x.newId();
    const gc = x.newId();
    const geometry = Buffer.alloc(12);
    geometry.writeUInt16LE(x.screen.width, 4);
    geometry.writeUInt16LE(x.screen.height, 6);
    geometry.writeUInt16LE(1, 10);
    x.send(Request.CreateWindow, 0, Buffer.concat([words(id, x.root), geometry, words(0, CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT | CW_EVENT_MASK, colour, 1, EXPOSURE)]));
    x.send(Request.CreateGC, 0, words(gc, id, GC_FOREGROUND, colour));
    this.#gcs.set(id, gc);
    x.send(Request.MapWindow, 0, words(id));
    return id;
  }

  raise(id: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(id, 0);
    body.writeUInt16LE(0x40, 4);
    this.#x.send(Request.ConfigureWindow, 0, Buffer.concat([body, words(0)]));
  }

  destroy(id: number): void {
    this.#x.send(Request.DestroyWindow, 0, words(id));
  }

  sync(): Promise<void> {
    return this.#x.sync();
  }
}

describe('the picture that covers the screen', () => {
  let server: XServer;
  let painterConnection: X11Connection;
  let painter: Painter;
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: server.display });
  before(async () => {
    server = await startXvfb(320, 200);
    painterConnection = await X11Connection.open(env());
    painter = new Painter(painterConnection);
  });
  after(async () => {
    painterConnection.close();
    await server.stop();
  });

  /** The colour of the screen at a point, as 0xRRGGBB. */
  const colourAt = async (left: number, top: number): Promise<number> => {
    const [r, g, b] = (await screenshot(server.display)).pixel(left, top);
    return (r << 16) | (g << 8) | b;
  };
  const shows = (colour: number, left = 160, top = 100) => async (): Promise<true | undefined> => ((await colourAt(left, top)) === colour ? true : undefined);

  it('stays over windows mapped and raised under it, and leaves them to be seen when taken away', async () => {
    const log = new RecordingLog();
    const cover = new X11ScreenCover(() => X11Connection.open(env()), log);
    await cover.ready();
    const red = painter.window(0xff0000);
    await painter.sync();
    await until(shows(0xff0000), 'the red window');
    cover.capture();
    await cover.ready();
    cover.cover();
    assert.equal(cover.covering, true);
    const green = painter.window(0x00ff00);
    painter.raise(green);
    await painter.sync();
    // What the screen shows once the server has handled the cover's answers to those.
    await cover.ready();
    await until(async () => ((await colourAt(160, 100)) === 0xff0000 && (await colourAt(10, 10)) === 0xff0000 ? true : undefined), 'the picture over the green window');
    assert.equal(await colourAt(319, 199), 0xff0000, 'the whole screen');
    cover.uncover();
    await until(shows(0x00ff00), 'the green window once the cover is gone');
    painter.destroy(green);
    painter.destroy(red);
    await painter.sync();
    // The window gone, the root shows the picture, not its own background.
    await until(shows(0xff0000), 'the picture on the root');
    // Closed (the program's end), it leaves the root as it found it.
    cover.close();
    await until(async () => ((await colourAt(160, 100)) !== 0xff0000 ? true : undefined), 'the root\'s own background');
    assert.deepEqual(log.records.map((record) => record.text), []);
  });

  it('covers nothing before its first picture, and is made again after a reset', async () => {
    const cover = new X11ScreenCover(() => X11Connection.open(env()), new RecordingLog());
    await cover.ready();
    const blue = painter.window(0x0000ff);
    await painter.sync();
    await until(shows(0x0000ff), 'the blue window');
    cover.cover();
    assert.equal(cover.covering, false);
    cover.capture();
    await cover.ready();
    cover.reset();
    await cover.ready();
    cover.cover();
    assert.equal(cover.covering, false, 'the picture went with the reset');
    cover.capture();
    await cover.ready();
    cover.cover();
    assert.equal(cover.covering, true);
    const white = painter.window(0xffffff);
    await painter.sync();
    await until(shows(0x0000ff), 'the picture over the white window');
    cover.close();
    await until(shows(0xffffff), 'the white window once the cover is closed');
    painter.destroy(white);
    painter.destroy(blue);
    await painter.sync();
  });

  it('tells once that the X server cannot be reached', async () => {
    const log = new RecordingLog();
    const cover = new X11ScreenCover(() => X11Connection.open({ ...process.env, DISPLAY: ':4998' }), log);
    await cover.ready();
    cover.capture();
    await cover.ready();
    cover.cover();
    await cover.ready();
    assert.equal(cover.covering, false);
    assert.equal(log.records.filter((record) => record.text.startsWith('the screen cannot be covered')).length, 1);
    cover.close();
  });
});

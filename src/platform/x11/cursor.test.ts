import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { hideCursorAtRest } from './cursor.js';

const XFIXES = 140;
const XFIXES_FIRST_EVENT = 87;
const XINPUT = 131;
const RAW_MOTION = 17;
const QUERY_POINTER = 38;

/** A GetCursorImage reply: a 1x1 cursor, opaque or fully transparent. */
function cursorImage(shows: boolean): Buffer {
  const reply = Buffer.alloc(36);
  reply.writeUInt16LE(1, 12);
  reply.writeUInt16LE(1, 14);
  reply.writeUInt32LE(shows ? 0xff000000 : 0, 32);
  return reply;
}

/** An X server that has both extensions and records the requests it is sent. */
function fakeX() {
  const sent: string[] = [];
  let deliver: (extension: number, type: number) => void = () => undefined;
  let deliverEvent: (code: number, event: Buffer) => void = () => undefined;
  const screen = { cursorShows: false, imagesAsked: 0, pointer: [100, 100] as [number, number] };
  const event = (code: number, subtype = 0): void => {
    const body = Buffer.alloc(32);
    body.writeUInt8(code, 0);
    body.writeUInt8(subtype, 1);
    deliverEvent(code, body);
  };
  return {
    sent,
    screen,
    motion: (type = RAW_MOTION, extension = XINPUT): void => {
      deliver(extension, type);
    },
    /** The X server's word that the cursor the windows show changed (XFixesDisplayCursorNotify). */
    cursorChanged: (): void => {
      event(XFIXES_FIRST_EVENT + 1);
    },
    event,
    x: {
      root: 0x2a,
      extension: (name: string) => Promise.resolve(name === 'XFIXES' ? XFIXES : name === 'XInputExtension' ? XINPUT : undefined),
      extensionCodes: (name: string) => Promise.resolve(name === 'XFIXES' ? { opcode: XFIXES, firstEvent: XFIXES_FIRST_EVENT } : undefined),
      request: (opcode: number, data: number) => {
        if (opcode === XFIXES && data === 4) {
          screen.imagesAsked++;
          return Promise.resolve(cursorImage(screen.cursorShows));
        }
        if (opcode === QUERY_POINTER) {
          const reply = Buffer.alloc(32);
          reply.writeInt16LE(screen.pointer[0], 16);
          reply.writeInt16LE(screen.pointer[1], 18);
          return Promise.resolve(reply);
        }
        return Promise.resolve(Buffer.alloc(32));
      },
      send: (opcode: number, data: number) => {
        if (opcode === XFIXES) sent.push(data === 29 ? 'hide' : data === 30 ? 'show' : data === 3 ? 'select cursor' : `xfixes ${data}`);
        if (opcode === 41) sent.push('warp');
        return 0;
      },
      onGenericEvent: (listener: (extension: number, type: number) => void) => {
        deliver = listener;
        return () => {
          deliver = () => undefined;
        };
      },
      onEvent: (listener: (code: number, event: Buffer) => void) => {
        deliverEvent = listener;
        return () => {
          deliverEvent = () => undefined;
        };
      },
    },
  };
}

/** Lets the replies of the fake X server arrive. */
const replies = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const nudgesIn = (sent: readonly string[]): number => sent.filter((each) => each === 'warp').length / 2;

describe('the cursor at rest', () => {
  it('is hidden at once, shown on raw motion, hidden 3 s after the last motion', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { x, sent, motion } = fakeX();
      const cursor = await hideCursorAtRest(x);
      assert.deepEqual(sent, ['select cursor', 'hide']);
      motion();
      motion();
      assert.deepEqual(sent, ['select cursor', 'hide', 'show'], 'shown once for a stream of motion');
      mock.timers.tick(99);
      assert.equal(nudgesIn(sent), 0);
      mock.timers.tick(1);
      assert.equal(nudgesIn(sent), 1, "one nudge 100 ms into the move, for the page's cursor to be taken");
      sent.splice(3);
      mock.timers.tick(1900);
      motion();
      mock.timers.tick(2999);
      assert.deepEqual(sent, ['select cursor', 'hide', 'show'], 'still shown 2.999 s after the last motion');
      mock.timers.tick(1);
      assert.deepEqual(sent, ['select cursor', 'hide', 'show', 'hide']);
      motion(RAW_MOTION + 1);
      motion(RAW_MOTION, XINPUT + 1);
      assert.deepEqual(sent, ['select cursor', 'hide', 'show', 'hide'], 'other events show nothing');
      motion();
      cursor?.stop();
      mock.timers.tick(5000);
      assert.deepEqual(sent, ['select cursor', 'hide', 'show', 'hide', 'show'], 'no timer outlives the guard');
    } finally {
      mock.timers.reset();
    }
  });

  it('asks the X server nothing while the cursor the windows show does not change', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const { x, screen, event } = fakeX();
      const cursor = await hideCursorAtRest(x);
      screen.cursorShows = true;
      mock.timers.tick(60_000);
      await replies();
      assert.equal(screen.imagesAsked, 0, 'no look without a change');
      event(XFIXES_FIRST_EVENT); // a selection event of XFIXES
      event(XFIXES_FIRST_EVENT + 1, 1); // a cursor name change
      await replies();
      assert.equal(screen.imagesAsked, 0, 'other events of XFIXES are no change of the shown cursor');
      cursor?.stop();
    } finally {
      mock.timers.reset();
    }
  });

  it('gives a cursor that shows at rest a motion of nothing, again a moment later while it shows, five times a rest at most', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { x, sent, screen, cursorChanged, motion } = fakeX();
      const cursor = await hideCursorAtRest(x);
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 0, 'a hidden cursor needs no nudge');
      screen.cursorShows = true;
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 1, 'a visible one is nudged at once');
      for (let second = 0; second < 10; second++) {
        mock.timers.tick(1000);
        await replies();
      }
      assert.equal(nudgesIn(sent), 5, 'at most five nudges in one rest');
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 5, 'not even for another change');
      cursor?.rearm();
      await replies();
      assert.equal(nudgesIn(sent), 6, 'a view change gives the rest its nudges again');
      screen.cursorShows = false;
      mock.timers.tick(1000);
      await replies();
      mock.timers.tick(5000);
      await replies();
      assert.equal(nudgesIn(sent), 6, 'a cursor that went away gets no more');

      // While the pointer moves the cursor is the page's own to show; at the rest it is looked at.
      motion();
      screen.cursorShows = true;
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 6, 'no nudge for a change while the pointer moves');
      mock.timers.tick(100);
      assert.equal(nudgesIn(sent), 7, 'but one 100 ms into the move');
      mock.timers.tick(2900);
      await replies();
      assert.equal(nudgesIn(sent), 8, 'and one when the rest begins');
      cursor?.stop();
      mock.timers.tick(5000);
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 8, 'none once the guard has stopped');
    } finally {
      mock.timers.reset();
    }
  });

  it('takes a pointer moved by a client, which no device reports, for a move: shown, and looked at 3 s later', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { x, sent, screen, cursorChanged } = fakeX();
      const cursor = await hideCursorAtRest(x);
      cursorChanged();
      await replies();
      // Another client warps the pointer; the page shows its cursor, which the X server tells.
      screen.pointer = [300, 200];
      screen.cursorShows = true;
      cursorChanged();
      await replies();
      assert.equal(nudgesIn(sent), 0, 'a moved pointer is no stale cursor');
      assert.deepEqual(sent.slice(-1), ['show']);
      mock.timers.tick(2999);
      await replies();
      assert.equal(nudgesIn(sent), 1, 'the page keeps its cursor while the move is recent: only the nudge into the move');
      mock.timers.tick(1);
      await replies();
      assert.deepEqual(sent.slice(-3), ['hide', 'warp', 'warp'], 'hidden, and the cursor still shown is nudged at the rest');
      cursor?.stop();
    } finally {
      mock.timers.reset();
    }
  });

  it('is left alone where the X server lacks an extension', async () => {
    const { x, sent } = fakeX();
    assert.equal(await hideCursorAtRest({ ...x, extensionCodes: () => Promise.resolve(undefined) }), undefined);
    assert.equal(await hideCursorAtRest({ ...x, extension: () => Promise.resolve(undefined) }), undefined);
    assert.deepEqual(sent, []);
  });
});

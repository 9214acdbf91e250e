import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { hideCursorAtRest } from './keyboard.js';

const XFIXES = 140;
const XINPUT = 131;
const RAW_MOTION = 17;

/** An X server that has both extensions and records the requests it is sent. */
function fakeX() {
  const sent: string[] = [];
  let deliver: (extension: number, type: number) => void = () => undefined;
  return {
    sent,
    motion: (type = RAW_MOTION, extension = XINPUT): void => {
      deliver(extension, type);
    },
    x: {
      root: 0x2a,
      extension: (name: string) => Promise.resolve(name === 'XFIXES' ? XFIXES : name === 'XInputExtension' ? XINPUT : undefined),
      request: () => Promise.resolve(Buffer.alloc(32)),
      send: (opcode: number, data: number) => {
        if (opcode === XFIXES) sent.push(data === 29 ? 'hide' : data === 30 ? 'show' : `xfixes ${data}`);
        return 0;
      },
      onGenericEvent: (listener: (extension: number, type: number) => void) => {
        deliver = listener;
      },
    },
  };
}

describe('the cursor at rest', () => {
  it('is hidden at once, shown on raw motion, hidden 3 s after the last motion', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { x, sent, motion } = fakeX();
      const cursor = await hideCursorAtRest(x);
      assert.deepEqual(sent, ['hide']);
      motion();
      motion();
      assert.deepEqual(sent, ['hide', 'show'], 'shown once for a stream of motion');
      mock.timers.tick(2000);
      motion();
      mock.timers.tick(2999);
      assert.deepEqual(sent, ['hide', 'show'], 'still shown 2.999 s after the last motion');
      mock.timers.tick(1);
      assert.deepEqual(sent, ['hide', 'show', 'hide']);
      motion(RAW_MOTION + 1);
      motion(RAW_MOTION, XINPUT + 1);
      assert.deepEqual(sent, ['hide', 'show', 'hide'], 'other events show nothing');
      motion();
      cursor?.stop();
      mock.timers.tick(5000);
      assert.deepEqual(sent, ['hide', 'show', 'hide', 'show'], 'no timer outlives the guard');
    } finally {
      mock.timers.reset();
    }
  });

  it('is left alone where the X server lacks an extension', async () => {
    const { x, sent } = fakeX();
    assert.equal(await hideCursorAtRest({ ...x, extension: (name: string) => x.extension(name === 'XFIXES' ? 'none' : name) }), undefined);
    assert.deepEqual(sent, []);
  });
});

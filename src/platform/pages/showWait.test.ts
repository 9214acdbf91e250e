import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { LogLevel } from '../ports/log.js';
import { ShowWait } from './showWait.js';

const PAGE = 'https://signage.example.com/pos/signage/index.php?number=3f2a9c01b7';

describe('waiting for a page to take the screen', () => {
  let records: [LogLevel, string][];
  let wait: ShowWait;
  let ready: boolean;

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    records = [];
    ready = false;
    wait = new ShowWait({ write: (level, text) => records.push([level, text]) });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  /** Asks, and lets the promise's answer through. */
  const ask = async (): Promise<void> => {
    void wait.ready().then(() => (ready = true));
    await turn();
  };
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const advance = async (ms: number): Promise<void> => {
    mock.timers.tick(ms);
    await turn();
  };

  it('lets the page on once it is seen, and a page seen before it was asked at once', async () => {
    await ask();
    await advance(29_000);
    assert.equal(ready, false);
    wait.seen();
    await turn();
    assert.equal(ready, true);
    const early = new ShowWait({ write: () => undefined });
    early.seen();
    let at = false;
    void early.ready().then(() => (at = true));
    await turn();
    assert.equal(at, true);
  });

  it('shows a slow page as it is 30 s after it was first asked for, however often asked', async () => {
    await ask();
    await advance(20_000);
    await ask();
    await advance(9_999);
    assert.equal(ready, false);
    await advance(1);
    assert.equal(ready, true);
    assert.deepEqual(records, []);
  });

  it('keeps a failed page off the screen past the bound until one of its loads is seen, and says so once, when it is wanted', async () => {
    let held = false;
    void wait.held.then(() => (held = true));
    wait.failed(PAGE);
    await turn();
    assert.deepEqual(records, [], 'nothing said before the page is wanted on the screen');
    assert.equal(held, false);
    await ask();
    assert.equal(held, true, 'the frame is done with: the page comes by itself');
    wait.failed(PAGE);
    await advance(120_000);
    assert.equal(ready, false);
    wait.seen();
    await turn();
    assert.equal(ready, true);
    wait.failed(PAGE);
    assert.deepEqual(records, [['warn', `the page ${PAGE} failed to load; the screen keeps what it shows until the page has come`]]);
  });

  it('never lets a page on once stopped: it is on its way out', async () => {
    await ask();
    wait.stop();
    await advance(60_000);
    assert.equal(ready, false);
  });
});

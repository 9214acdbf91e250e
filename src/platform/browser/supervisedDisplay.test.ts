import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Log, LogLevel } from '../ports/log.js';
import { SupervisedDisplay, type SupervisedBrowser } from './supervisedDisplay.js';

/** A browser that answers pings while `answering`, and is gone once killed. */
class FakeBrowser implements SupervisedBrowser {
  readonly product = 'Chrome/1.0';
  answering = true;
  killed = false;
  #gone: ((why: string) => void) | undefined;

  onGone(listener: (why: string) => void): void {
    this.#gone = listener;
  }
  ping(limitMs: number): Promise<void> {
    if (this.answering) return Promise.resolve();
    return new Promise((_, reject) => setTimeout(() => { reject(new Error(`no answer within ${limitMs} ms`)); }, limitMs));
  }
  kill(): void {
    this.killed = true;
    this.#gone?.('was killed');
  }
  present(): Promise<void> {
    return Promise.resolve();
  }
  requestFullScreen(): Promise<void> {
    return Promise.resolve();
  }
  onShownPageCrashed(): void {}
  createController(): never {
    throw new Error('not used');
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

const log: Log & { records: [LogLevel, string][] } = {
  records: [],
  write(level, text) {
    this.records.push([level, text]);
  },
};

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the browser watchdog', () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    log.records.length = 0;
  });
  afterEach(() => {
    mock.timers.reset();
  });

  it('ends a browser that stops answering and starts another, which the screen is rendered for', async () => {
    const browsers: FakeBrowser[] = [];
    const display = await SupervisedDisplay.open(
      () => {
        const browser = new FakeBrowser();
        browsers.push(browser);
        return Promise.resolve(browser);
      },
      log,
      { firstMs: 500, maxMs: 30_000, healthyMs: 60_000 },
      { everyMs: 10_000, limitMs: 10_000 },
    );
    let restarted = 0;
    display.onBrowserRestarted(() => restarted++);
    const [first] = browsers;
    assert.ok(first !== undefined);

    for (let i = 0; i < 5; i++) {
      mock.timers.tick(10_000);
      await settle();
    }
    assert.equal(first.killed, false, 'an answering browser is left alone');

    first.answering = false;
    mock.timers.tick(10_000);
    await settle();
    mock.timers.tick(9_999);
    await settle();
    assert.equal(first.killed, false, 'it has its whole limit to answer');
    mock.timers.tick(1);
    await settle();
    assert.equal(first.killed, true);
    assert.ok(log.records.some(([level, text]) => level === 'error' && text.startsWith('the browser stopped answering')));

    mock.timers.tick(500);
    await settle();
    assert.equal(browsers.length, 2, 'a new browser is started after the back-off');
    assert.equal(restarted, 1);
    await display.close();
  });
});

describe('starting a lost browser again', () => {
  beforeEach(() => {
    // Date too, so that a test can set the wall clock apart from the timers.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    log.records.length = 0;
  });
  afterEach(() => {
    mock.timers.reset();
  });

  /** A supervisor whose every start after the first runs `outcomes` in turn: a browser, or a failure. */
  async function supervise(outcomes: ('fails' | 'starts')[]) {
    const browsers: FakeBrowser[] = [];
    let attempts = 0;
    const display = await SupervisedDisplay.open(
      () => {
        attempts++;
        if (browsers.length > 0 && outcomes.shift() === 'fails') return Promise.reject(new Error('no X server'));
        const browser = new FakeBrowser();
        browsers.push(browser);
        return Promise.resolve(browser);
      },
      log,
      { firstMs: 500, maxMs: 30_000, healthyMs: 60_000 },
      { everyMs: 3_600_000, limitMs: 10_000 },
    );
    let restarted = 0;
    display.onBrowserRestarted(() => restarted++);
    const step = async (ms: number): Promise<void> => {
      mock.timers.tick(ms);
      await settle();
    };
    return { display, browsers, attempts: () => attempts, restarted: () => restarted, step };
  }

  it('tries again after a failed start, waiting twice as long each time, until one starts', async () => {
    const { display, browsers, attempts, restarted, step } = await supervise(['fails', 'fails', 'starts']);
    browsers[0]?.kill();
    await step(500);
    assert.equal(attempts(), 2, 'the first try comes after the first delay');
    assert.ok(log.records.some(([level, text]) => level === 'error' && text.includes('next try in 1000 ms')));
    await step(999);
    assert.equal(attempts(), 2);
    await step(1);
    assert.equal(attempts(), 3, 'a failed start is tried again');
    await step(1999);
    assert.equal(attempts(), 3);
    await step(1);
    assert.equal(attempts(), 4);
    assert.equal(browsers.length, 2);
    assert.equal(restarted(), 1, 'the screen is rendered again for the browser that started');
    await display.close();
  });

  it('keeps growing the wait for a browser that keeps dying though the wall clock jumps ahead', async () => {
    const { display, browsers, step } = await supervise(['starts', 'starts']);
    browsers[0]?.kill();
    await step(500);
    // NTP setting a box's clock a day ahead, right as the browser dies again.
    mock.timers.setTime(Date.now() + 86_400_000);
    browsers[1]?.kill();
    assert.match(log.records.at(-1)?.[1] ?? '', /starting it again in 1000 ms$/);
    await display.close();
  });
});


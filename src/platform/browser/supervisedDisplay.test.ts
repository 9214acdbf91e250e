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

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Log, LogLevel } from '../ports/log.js';
import { rateLimited } from '../system/index.js';
import { XServerUnavailableError } from '../x11/index.js';
import { writeFor } from './browserFiles.js';
import { ChromiumStartError } from './launch.js';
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
  closed = false;
  close(): Promise<void> {
    this.closed = true;
    this.#gone?.('exited (code 0)');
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

  /** A supervisor whose every start after the first runs `outcomes` in turn: a browser, or the failure given. */
  async function supervise(outcomes: ('starts' | Error)[], to: Log = log) {
    const browsers: FakeBrowser[] = [];
    let attempts = 0;
    const display = await SupervisedDisplay.open(
      () => {
        attempts++;
        const outcome = browsers.length > 0 ? outcomes.shift() : 'starts';
        if (outcome instanceof Error) return Promise.reject(outcome);
        const browser = new FakeBrowser();
        browsers.push(browser);
        return Promise.resolve(browser);
      },
      to,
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

  it('starts the browser again at once when asked to, with one record and no back-off, and not twice for two asks', async () => {
    const { display, browsers, restarted, attempts } = await supervise(['starts', 'starts']);
    display.startAgain('the screen changed to 1920x1080');
    display.startAgain('the screen changed to 1280x720');
    await settle();
    const [first] = browsers;
    assert.ok(first !== undefined);
    assert.equal(first.closed, true, 'the running browser is closed, not killed');
    assert.equal(first.killed, false);
    assert.equal(attempts(), 2, 'one new start, without waiting for a back-off');
    assert.equal(restarted(), 1, 'the screen is rendered again');
    assert.deepEqual(
      log.records.map(([level, text]) => `${level} ${text}`),
      [
        'info the screen changed to 1920x1080; starting the browser again to lay the screen out anew',
        'info the browser is running again; rendering the screen again',
      ],
    );
    await display.close();
  });

  it('tries again after a failed start, waiting twice as long each time, until one starts', async () => {
    const noX = new Error('no X server');
    const { display, browsers, attempts, restarted, step } = await supervise([noX, noX, 'starts']);
    browsers[0]?.kill();
    await step(500);
    assert.equal(attempts(), 2, 'the first try comes after the first delay');
    assert.ok(log.records.some(([level, text]) => level === 'error' && text.startsWith('the browser could not be started again: no X server')));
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
    assert.equal(log.records.at(-1)?.[1], 'the browser is running again after 2 failed starts; rendering the screen again');
    await display.close();
  });

  // The faults as the launch and the X probe raise them.
  const connectRefused = Object.assign(new Error('connect ENOENT /tmp/.X11-unix/X9'), { code: 'ENOENT', syscall: 'connect' });
  const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
  const worldFaults = async (): Promise<[string, Error, string][]> => [
    [
      'the X server gone',
      new XServerUnavailableError(
        `no X server at :9 lets this program in (${connectRefused.message}): start the X server, or check DISPLAY and XAUTHORITY`,
        { cause: connectRefused },
      ),
      'no X server at :9 lets this program in (connect ENOENT /tmp/.X11-unix/X9): start the X server, or check DISPLAY and XAUTHORITY',
    ],
    [
      'a full disk',
      await writeFor("the browser's preferences", '/state/profile/Default/Preferences', () => Promise.reject(diskFull)).catch((error: unknown) => error as Error),
      "the browser's preferences /state/profile/Default/Preferences cannot be written (ENOSPC): the disk that holds /state/profile/Default is full: free space on it",
    ],
    [
      'a browser that will not run',
      new ChromiumStartError('Chromium at /usr/bin/chromium did not start: it exited with status 1 before answering on the DevTools pipe', {
        cause: new Error('the browser closed the DevTools pipe'),
      }),
      'Chromium at /usr/bin/chromium did not start: it exited with status 1 before answering on the DevTools pipe',
    ],
    [
      "a tool's words in several lines",
      new Error("NSS's certutil could not add the trusted CAs", { cause: new Error('Command failed: certutil -N\ncertutil: function failed\n') }),
      "NSS's certutil could not add the trusted CAs: Command failed: certutil -N; certutil: function failed",
    ],
  ];

  it('tells a fault of the box at every failed start in the same plain words, no stack, folded into one record a minute', async () => {
    for (const [name, fault, words] of await worldFaults()) {
      log.records.length = 0;
      const folded = rateLimited(log, { windowMs: 60_000, now: () => Date.now() });
      const { display, browsers, attempts, step } = await supervise([fault, fault, fault, fault, 'starts'], folded);
      browsers[0]?.kill();
      for (const wait of [500, 1000, 2000, 4000, 8000]) await step(wait);
      assert.equal(attempts(), 6, name);
      const expected = `the browser could not be started again: ${words}; trying again, after a wait that doubles up to 30 s`;
      assert.deepEqual(
        log.records.filter(([level]) => level === 'error'),
        [['error', expected]],
        `${name}: four failures, one record`,
      );
      assert.equal(log.records.at(-1)?.[1], 'the browser is running again after 4 failed starts; rendering the screen again', name);
      await step(60_000);
      folded.flush();
      assert.deepEqual(log.records.at(-1), ['error', `repeated 3 more times within a minute: ${expected}`], name);
      await display.close();
    }
  });

  it("keeps the stack of the program's own fault", async () => {
    const { display, browsers, step } = await supervise([new TypeError("Cannot read properties of undefined (reading 'pid')"), 'starts']);
    browsers[0]?.kill();
    await step(500);
    const [record] = log.records.filter(([level]) => level === 'error');
    assert.match(record?.[1] ?? '', /^the browser could not be started again: TypeError: Cannot read properties of undefined \(reading 'pid'\)\n {4}at /);
    await display.close();
  });

  it('leaves no unhandled failure behind for the calls the views make while no browser runs', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', note);
    try {
      const { display, browsers, step } = await supervise([new Error('no X server'), 'starts']);
      browsers[0]?.kill();
      // As a render sends them, none waited on.
      void display.requestFullScreen();
      const controller = display.createController({} as never);
      void controller.setJavaScriptEnabled(true);
      void controller.loadRequest('https://signage.example.com/', { method: 'GET', headers: {} });
      await assert.rejects(display.present({} as never), { name: 'BrowserRestartingError' }, 'one that waits still hears of it');
      await step(0);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
      await step(500);
      await display.close();
    } finally {
      process.off('unhandledRejection', note);
    }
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


// Small in-memory stand-ins for the platform, for tests of the program's logic.

import type { AppServices } from '../src/main.js';
import type { CheckModel } from '../src/models/checkModel.js';
import type {
  AppFrame,
  CancelTimer,
  Clock,
  IdentitySources,
  LoadRequest,
  NavigationDelegate,
  PreferencesSource,
  PreferencesStore,
  RestartingDisplay,
  WebViewController,
  WebViewFacility,
  WebViewSettings,
} from '../src/platform/ports/index.js';
import { encodeQr, randomUuidV4, sha256Hex } from '../src/platform/system/index.js';
import { RecordingLog } from './support/recordingLog.js';
import { settle } from './support/until.js';

// Tests beside the page modules still take these from here.
export { RecordingLog, settle };

export type WebViewCall =
  | { readonly call: 'create'; readonly id: number; readonly settings: WebViewSettings }
  | { readonly call: 'setJavaScriptEnabled'; readonly id: number; readonly enabled: boolean }
  | { readonly call: 'setBackgroundColor'; readonly id: number; readonly argb: number }
  | { readonly call: 'setNavigationDelegate'; readonly id: number; readonly delegate: NavigationDelegate }
  | { readonly call: 'loadRequest'; readonly id: number; readonly url: string; readonly request: LoadRequest };

export class FakeWebViewController implements WebViewController {
  readonly id: number;
  readonly #calls: WebViewCall[];

  constructor(id: number, calls: WebViewCall[]) {
    this.id = id;
    this.#calls = calls;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this.#calls.push({ call: 'setJavaScriptEnabled', id: this.id, enabled });
    return Promise.resolve();
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.#calls.push({ call: 'setBackgroundColor', id: this.id, argb });
    return Promise.resolve();
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#calls.push({ call: 'setNavigationDelegate', id: this.id, delegate });
    return Promise.resolve();
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    this.#calls.push({ call: 'loadRequest', id: this.id, url, request });
    return Promise.resolve();
  }
}

/** Records every call made to any of its web views, in order. */
export class FakeWebViews implements WebViewFacility {
  readonly calls: WebViewCall[] = [];
  #created = 0;

  createController(settings: WebViewSettings): FakeWebViewController {
    const id = ++this.#created;
    this.calls.push({ call: 'create', id, settings });
    return new FakeWebViewController(id, this.calls);
  }

  get loads(): string[] {
    return this.calls.flatMap((entry) => (entry.call === 'loadRequest' ? [entry.url] : []));
  }
}

export class FakeDisplay implements RestartingDisplay {
  readonly frames: AppFrame[] = [];
  /** What the display tells of a lost page and a restarted browser. */
  crashedPage = (): void => undefined;
  restartedBrowser = (): void => undefined;
  fullScreenRequests = 0;
  /** While false, every frame fails to reach the screen, as on a hung browser. */
  reachesScreen = true;

  present(frame: AppFrame): Promise<void> {
    this.frames.push(frame);
    return this.reachesScreen ? Promise.resolve() : Promise.reject(new Error('the browser did not answer'));
  }

  requestFullScreen(): Promise<void> {
    this.fullScreenRequests++;
    return Promise.resolve();
  }

  onShownPageCrashed(listener: () => void): void {
    this.crashedPage = listener;
  }

  onBrowserRestarted(listener: () => void): void {
    this.restartedBrowser = listener;
  }

  get last(): AppFrame | undefined {
    return this.frames.at(-1);
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, unknown>();
  readonly writes: [string, string][] = [];

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw new TypeError(`preference "${key}" is not a text`);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve(true);
  }
}

/** Time that passes only when a test says so: timers run, in order, within `tick`. */
export class FakeClock implements Clock {
  #now = 0;
  #nextId = 0;
  readonly #timers = new Map<number, { at: number; every: number | undefined; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): CancelTimer {
    return this.#add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): CancelTimer {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  /** No I/O waits on fake time: the next turn is the next microtask. */
  nextTurn(): Promise<void> {
    return Promise.resolve();
  }

  /** Timers set and neither run out nor cancelled. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, running every timer that falls due meanwhile, earliest first. */
  tick(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      let due: [number, { at: number; every: number | undefined; callback: () => void }] | undefined;
      for (const entry of this.#timers) if (entry[1].at <= until && (due === undefined || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every === undefined) this.#timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.#now = until;
  }

  #add(callback: () => void, ms: number, every: number | undefined): CancelTimer {
    const id = ++this.#nextId;
    this.#timers.set(id, { at: this.#now + Math.max(0, ms), every, callback });
    return () => {
      this.#timers.delete(id);
    };
  }
}

/** A promise with its settle functions, for completing pending results when a test says so. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeServices extends AppServices {
  readonly clock: FakeClock;
  readonly display: FakeDisplay;
  readonly log: RecordingLog;
  readonly webViews: FakeWebViews;
  /** The pending checks, oldest first, with the device number each was sent for. */
  readonly checks: { readonly deviceNumber: string; readonly answer: Deferred<CheckModel[]> }[];
}

export function fakeServices(
  preferences: PreferencesSource,
  identity: IdentitySources = { sha256Hex, randomUuid: randomUuidV4 },
  clock = new FakeClock(),
): FakeServices {
  const checks: FakeServices['checks'] = [];
  return {
    clock,
    display: new FakeDisplay(),
    webViews: new FakeWebViews(),
    preferences,
    identity,
    encodeQr,
    log: new RecordingLog(),
    checks,
    check: (deviceNumber) => {
      const answer = deferred<CheckModel[]>();
      checks.push({ deviceNumber, answer });
      return answer.promise;
    },
  };
}

/** Runs `body` with the process's unhandled rejections collected instead of reported. */
export async function captureUnhandledRejections(body: (caught: readonly unknown[]) => Promise<void>): Promise<unknown[]> {
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const caught: unknown[] = [];
  const collect = (reason: unknown): void => {
    caught.push(reason);
  };
  process.on('unhandledRejection', collect);
  try {
    await body(caught);
    await settle();
  } finally {
    process.off('unhandledRejection', collect);
    for (const listener of previous) process.on('unhandledRejection', listener);
  }
  return caught;
}

/** A monotonic clock and its timers, as the modules that wait take them. */
export interface FakeTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Time that moves only when the test says, and the timers set on it. */
export function fakeTime(): { clock: FakeTimers; advance(ms: number): void; readonly pending: number } {
  let now = 0;
  let serial = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    clock: {
      now: () => now,
      setTimeout: (callback, ms) => {
        timers.set(++serial, { at: now + ms, callback });
        return serial;
      },
      clearTimeout: (timer) => {
        timers.delete(timer as number);
      },
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const [id, next] = [...timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
        if (id === undefined || next === undefined) break;
        timers.delete(id);
        now = next.at;
        next.callback();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}

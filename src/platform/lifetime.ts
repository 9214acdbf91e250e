// The program's life between its first instruction and its exit. SIGTERM or SIGINT
// may come at any moment of the start: what was under way is let finish, what was
// made (the lock, the browser) is undone, last made first, and the program ends with
// status 0 as after any orderly stop.

export class StopRequested extends Error {
  override readonly name = 'StopRequested';
}

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

// Work that may never end by itself (a write retried until the disk has room) is not
// waited for past this; systemd's own stop timeout is longer.
const SETTLE_LIMIT_MS = 5000;

export class Lifetime {
  readonly #undo: (() => Promise<unknown>)[] = [];
  readonly #underWay = new Set<Promise<unknown>>();
  readonly #stopListeners: ((signal: StopSignal) => void)[] = [];
  #signal: StopSignal | undefined;
  #ending: Promise<void> | undefined;
  /** Resolves with the signal that asked the program to stop. */
  readonly stopped: Promise<StopSignal>;

  private constructor() {
    this.stopped = new Promise((resolve) => {
      this.#stopListeners.push(resolve);
    });
  }

  /** Catches the stop signals from now on: the first one stops, any later one is let pass unheeded. */
  static catchStopSignals(target: Pick<NodeJS.Process, 'on'> = process): Lifetime {
    const lifetime = new Lifetime();
    for (const signal of STOP_SIGNALS) {
      target.on(signal, () => {
        lifetime.#stop(signal);
      });
    }
    return lifetime;
  }

  /** The signal that asked the program to stop, if one has. */
  get signal(): StopSignal | undefined {
    return this.#signal;
  }

  /** Runs `listener` at once when a stop signal comes (or came already). */
  onStop(listener: (signal: StopSignal) => void): void {
    if (this.#signal === undefined) this.#stopListeners.push(listener);
    else listener(this.#signal);
  }

  /** Waits for `work`; a stop signal ends the wait at once with StopRequested, and `work` is still let finish before the end. */
  async step<T>(work: Promise<T>): Promise<T> {
    this.track(work);
    if (this.#signal !== undefined) throw new StopRequested(`stopping on ${this.#signal}`);
    return Promise.race([
      work,
      this.stopped.then((signal) => {
        throw new StopRequested(`stopping on ${signal}`);
      }),
    ]);
  }

  /** `step`, and at the end `undo` with what `made` gave, whenever `made` settles. */
  hold<T>(made: Promise<T>, undo: (value: T) => unknown): Promise<T> {
    this.atEnd(() => made.then(undo, () => undefined));
    return this.step(made);
  }

  /** Runs `undo` at the end, before whatever was registered earlier. */
  atEnd(undo: () => unknown): void {
    this.#undo.push(async () => {
      await undo();
    });
  }

  /** Lets `work` finish before the end undoes anything (within a bound). */
  track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.#underWay.add(settled);
    void settled.then(() => this.#underWay.delete(settled));
  }

  /**
   * Lets the work under way finish, then undoes everything registered, last first;
   * every undo is tried whatever the others do. Never rejects; a second call waits for the first.
   */
  end(): Promise<void> {
    this.#ending ??= (async () => {
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(this.#underWay), new Promise((resolve) => (bound = setTimeout(resolve, SETTLE_LIMIT_MS)))]);
      clearTimeout(bound);
      for (const undo of this.#undo.reverse()) await undo().catch(() => undefined);
      this.#undo.length = 0;
    })();
    return this.#ending;
  }

  #stop(signal: StopSignal): void {
    if (this.#signal !== undefined) return;
    this.#signal = signal;
    for (const listener of this.#stopListeners.splice(0)) listener(signal);
  }
}

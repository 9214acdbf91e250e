// A deliberately small user-interface toolkit: one screen tree whose root is the
// shared-state scope, screen state objects driven by attach / render / detach,
// re-render requests merged per frame, and a frame scheduler on the event loop.

import type { Clock } from './clock.js';
import type { AppFrame } from './widgets.js';

/** A top-level shared cell; its value is made by `create` at first use in a scope. */
export interface Cell<T> {
  readonly name: string;
  readonly create: () => T;
}

export function cell<T>(name: string, create: () => T): Cell<T> {
  return Object.freeze({ name, create });
}

/** Reads and writes one cell's current value. Nothing subscribes to it. */
export interface CellController<T> {
  read(): T;
  write(value: T): void;
}

/** Holds the cells' values for as long as the program runs. */
export class SharedStateScope {
  readonly child: Screen;
  readonly #values = new Map<Cell<unknown>, { value: unknown }>();

  constructor(child: Screen) {
    this.child = child;
  }

  controllerOf<T>(target: Cell<T>): CellController<T> {
    const values = this.#values;
    const slot = (): { value: T } => {
      let held = values.get(target) as { value: T } | undefined;
      if (held === undefined) {
        held = { value: target.create() };
        values.set(target, held);
      }
      return held;
    };
    slot();
    return {
      read: () => slot().value,
      write: (value: T) => {
        slot().value = value;
      },
    };
  }
}

/** A screen of the tree; it makes its state object when it is inserted. */
export abstract class Screen {
  abstract createState(): ScreenState;
}

/** Where the toolkit puts each rendered frame. */
export interface FrameSink {
  /** Resolves once the frame is on the screen; rejects when it could not be put there. */
  present(frame: AppFrame): Promise<void>;
}

/** Told whether the frame of a requested render reached the screen. */
export type ShownListener = (shown: boolean) => void;

/** Runs a callback at the next frame; returns a function that cancels it. */
export type FrameScheduler = (onFrame: () => void) => () => void;

// A timer of no delay on `clock`: the browser paints at its own pace, and a frame held
// back here only delays the paint; requests made within one turn still merge.
export const clockFrames =
  (clock: Clock): FrameScheduler =>
  (onFrame) =>
    clock.setTimeout(onFrame, 0);

interface Element {
  readonly scope: SharedStateScope;
  attached: boolean;
  markForRender(whenShown?: ShownListener): void;
}

const elements = new WeakMap<ScreenState, Element>();

/** The state object of a screen, driven by the toolkit. */
export abstract class ScreenState {
  /** Once, after insertion and before the first render. */
  attach(): void {}
  /** Returns the complete content of the window. */
  abstract render(): AppFrame;
  /** Once, when the screen leaves the tree. */
  detach(): void {}

  /** True from the attach step until the detach step. */
  get attached(): boolean {
    return elements.get(this)?.attached ?? false;
  }

  /** The shared-state scope above this state object in the screen tree. */
  protected get scope(): SharedStateScope {
    const element = elements.get(this);
    if (element === undefined) throw new Error('screen state is not in a screen tree');
    return element.scope;
  }

  /**
   * Applies `change` at once and renders at the next frame; requests before that frame
   * merge. `whenShown` learns whether that frame reached the screen.
   */
  protected requestRender(change: () => void = () => {}, whenShown?: ShownListener): void {
    const element = elements.get(this);
    if (element?.attached !== true) throw new Error('re-render requested for a detached screen');
    change();
    element.markForRender(whenShown);
  }
}

export interface RunningApp {
  /** Runs the detach step and cancels any pending frame. */
  stop(): void;
  /** Renders the screen again at the next frame, as when the platform lost what it showed. */
  requestRender(): void;
}

/**
 * Starts the toolkit with `root` as the root of the screen tree: within the first
 * frame it inserts the screen, runs the attach step and the first render.
 */
export function runApp(root: SharedStateScope, sink: FrameSink, frames: FrameScheduler): RunningApp {
  const state = root.child.createState();
  let cancelFrame: (() => void) | undefined;
  let stopped = false;
  let listeners: ShownListener[] = [];

  const renderNow = (): void => {
    cancelFrame = undefined;
    const waiting = listeners;
    listeners = [];
    if (!element.attached) return;
    // A failed frame is the display's to report; the listeners hear of it.
    sink.present(state.render()).then(
      () => {
        for (const listener of waiting) listener(true);
      },
      () => {
        for (const listener of waiting) listener(false);
      },
    );
  };
  const element: Element = {
    scope: root,
    attached: false,
    markForRender: (whenShown) => {
      if (whenShown !== undefined) listeners.push(whenShown);
      cancelFrame ??= frames(renderNow);
    },
  };
  elements.set(state, element);

  cancelFrame = frames(() => {
    cancelFrame = undefined;
    if (stopped) return;
    element.attached = true;
    state.attach();
    renderNow();
  });

  return {
    requestRender: () => {
      if (element.attached) element.markForRender();
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      cancelFrame?.();
      cancelFrame = undefined;
      if (element.attached) {
        state.detach();
        element.attached = false;
      }
    },
  };
}

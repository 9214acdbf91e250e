// Time as the logic sees it: the platform's timers, which tests replace with fake ones.

/** Cancels a timer; cancelling one that has run or was cancelled does nothing. */
export type CancelTimer = () => void;

export interface Clock {
  /** Runs `callback` once, `ms` from now. */
  setTimeout(callback: () => void, ms: number): CancelTimer;
  /** Runs `callback` every `ms`, the first time `ms` from now. */
  setInterval(callback: () => void, ms: number): CancelTimer;
  /** Resolves at a later turn of the event loop, once the input and output waiting now has been served. */
  nextTurn(): Promise<void>;
}

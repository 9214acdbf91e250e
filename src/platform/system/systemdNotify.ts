// Telling systemd how the program is doing, as sd_notify(3) does: READY=1 once the
// first view is on the screen, WATCHDOG=1 from the event loop while it turns (a loop
// that stops gets the program restarted), STOPPING=1 on the way out.
//
// The notify socket is a unix datagram socket, which Node cannot send on: its dgram
// module speaks UDP only. systemd's own systemd-notify, there wherever systemd runs,
// sends each message and waits until systemd has taken it in, so that systemd can
// still tell which unit the sender belongs to. The sender is that process, not this
// one: the units say NotifyAccess=all.

import { execFile } from 'node:child_process';
import type { Log } from '../ports/log.js';

export interface ServiceManager {
  /** The program is up: its first view is on the screen. */
  ready(): Promise<void>;
  /** The program is on its way out. */
  stopping(): Promise<void>;
  /** No more watchdog messages. */
  close(): void;
}

export interface NotifyOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The sending command; tests name another. */
  readonly command?: string;
}

/** How often to tell the watchdog that the loop turns: half its time, as systemd asks; undefined without a watchdog. */
export function watchdogPeriodMs(env: NodeJS.ProcessEnv): number | undefined {
  const usec = Number(env.WATCHDOG_USEC);
  if (!Number.isSafeInteger(usec) || usec <= 0) return undefined;
  // WATCHDOG_PID is not asked: it names the unit's main process, which in the appliance
  // session is the session's shell around this program, and the loop that must keep
  // turning is this one either way.
  return Math.max(1, Math.floor(usec / 2000));
}

/** The service manager behind NOTIFY_SOCKET, or undefined when systemd did not start the program as a notifying service. */
export function notifySystemd(log: Log, options: NotifyOptions = {}): ServiceManager | undefined {
  const env = options.env ?? process.env;
  const socket = env.NOTIFY_SOCKET;
  if (socket === undefined || socket === '') return undefined;
  const command = options.command ?? 'systemd-notify';
  let failing = false;
  const send = (message: string): Promise<void> =>
    new Promise((resolve) => {
      execFile(command, [message], { env, timeout: 10_000 }, (error, _stdout, stderr) => {
        // One record when telling systemd starts failing, not one every watchdog period.
        if (error !== null && !failing) {
          const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? `${command} is not installed (Debian: systemd)` : `${error.message.trim()} ${stderr.trim()}`.trim();
          log.write('warn', `telling systemd ${message} through ${socket} failed: ${why}`);
        }
        failing = error !== null;
        resolve();
      });
    });

  const period = watchdogPeriodMs(env);
  let watchdog: NodeJS.Timeout | undefined;
  /** The watchdog message on its way, if one is. */
  let sending: Promise<void> | undefined;
  if (period !== undefined) {
    watchdog = setInterval(() => {
      // Should one message take longer than the period, the next waits for it.
      if (sending !== undefined) return;
      sending = send('WATCHDOG=1').finally(() => (sending = undefined));
    }, period);
    watchdog.unref();
  }
  return {
    ready: () => send('READY=1'),
    // The last word: no watchdog message may come after it.
    stopping: async () => {
      clearInterval(watchdog);
      await sending;
      await send('STOPPING=1');
    },
    close: () => {
      clearInterval(watchdog);
    },
  };
}

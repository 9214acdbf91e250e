/*
 * Sends notifySystemd's messages to a listener on a unix socket in a temporary folder, and checks
 * the watchdog period as a plain table. One listener serves the whole suite and is emptied before
 * each test, so a test sees no messages left by an earlier one.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { listenForNotifications, type NotifyListener } from '../../../test/support/notifyListener.js';
import { RecordingLog } from '../../../test/support/recordingLog.js';
import { until } from '../../../test/support/until.js';
import { notifySystemd, watchdogPeriodMs } from './systemdNotify.js';

describe('telling systemd how the program is doing', { timeout: 30_000 }, () => {
  let folder: string;
  let socket: string;
  let listener: NotifyListener;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'notify-'));
    socket = join(folder, 'notify');
    listener = await listenForNotifications(socket);
  });
  after(async () => {
    listener.close();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    listener.clear();
  });

  const messages = (): string[] => listener.messages();

  it('sends READY=1, WATCHDOG=1 every half watchdog period while the loop turns, and STOPPING=1', async () => {
    const log = new RecordingLog();
    // 400000 microseconds give a period of 400000 / 2000 = 200 ms, so three watchdog messages are
    // due after about 600 ms. PATH is passed on because this env is also the one the sending
    // command is looked up and run with.
    const manager = notifySystemd(log, { env: { PATH: process.env.PATH, NOTIFY_SOCKET: socket, WATCHDOG_USEC: '400000' } });
    assert.ok(manager !== undefined);
    await manager.ready();
    assert.deepEqual(messages(), ['READY=1']);
    await until(() => (messages().filter((line) => line === 'WATCHDOG=1').length >= 3 ? true : undefined), 'three watchdog messages', 5000);
    manager.close();
    // close() only clears the timer, and a watchdog message may still be on its way; stopping()
    // waits for it before sending, which is why STOPPING=1 must come last.
    await manager.stopping();
    assert.equal(messages().at(-1), 'STOPPING=1');
    // A failed send still resolves, so the empty log is what shows that no send failed.
    assert.deepEqual(log.records, []);
  });

  it('feeds the watchdog at half its time, whichever process systemd watches', () => {
    // 1500 microseconds round down to 0 ms and are raised to 1. Zero, text that is no number and a
    // missing variable all mean no watchdog, and WATCHDOG_PID changes nothing.
    const table: readonly [NodeJS.ProcessEnv, number | undefined][] = [
      [{ WATCHDOG_USEC: '20000000' }, 10_000],
      [{ WATCHDOG_USEC: '20000000', WATCHDOG_PID: '4343' }, 10_000],
      [{ WATCHDOG_USEC: '1500' }, 1],
      [{ WATCHDOG_USEC: '0' }, undefined],
      [{ WATCHDOG_USEC: 'soon' }, undefined],
      [{}, undefined],
    ];
    for (const [env, period] of table) assert.equal(watchdogPeriodMs(env), period, JSON.stringify(env));
  });

  it('does nothing outside systemd, and says once when the messages cannot be sent', async () => {
    assert.equal(notifySystemd(new RecordingLog(), { env: { PATH: process.env.PATH } }), undefined);
    const log = new RecordingLog();
    // Without WATCHDOG_USEC no timer runs, so just two sends fail here. The first sets the failing
    // flag, which silences the second, hence one record and its naming of READY=1.
    const manager = notifySystemd(log, { env: { PATH: process.env.PATH, NOTIFY_SOCKET: socket }, command: join(folder, 'no-such-command') });
    await manager?.ready();
    await manager?.stopping();
    assert.equal(log.records.length, 1);
    assert.match(log.records[0]?.text ?? '', /^telling systemd READY=1 through .*notify failed: .*no-such-command is not installed/);
  });
});

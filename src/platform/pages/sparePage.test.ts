import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { RecordingLog } from '../../../test/fakes.js';
import { CdpConnection, FakeBrowser, quietly } from '../cdp/index.js';
import { SparePage } from './sparePage.js';
import { TargetRegistry } from './targetRegistry.js';

const tick = async (turns = 8): Promise<void> => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A browser whose every new target is attached paused; the shell's page is open unless `windowless`. */
async function world({ windowless = false } = {}) {
  const browser = new FakeBrowser();
  const connection = new CdpConnection(browser);
  const log = new RecordingLog();
  const registry = new TargetRegistry(connection, quietly(connection, log));
  let created = 0;
  browser.answer((command) => {
    if (command.method !== 'Target.createTarget') return {};
    const targetId = `page-${++created}`;
    setImmediate(() => {
      browser.emit('Target.attachedToTarget', {
        sessionId: `session-${created}`,
        targetInfo: { targetId, type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false },
        waitingForDebugger: true,
      });
    });
    return { targetId };
  });
  if (!windowless) {
    await registry.create(() => Promise.resolve({ targetId: 'shell' }));
    registry.shellTarget = 'shell';
  }
  const screen = { wanted: true };
  const spare = new SparePage({ connection, registry, viewport: { width: 960, height: 540 }, log, wanted: () => screen.wanted, delayMs: 2000 });
  const sent = (method: string): unknown[] => browser.sent.filter((command) => command.method === method).map((command) => command.params);
  return { browser, registry, log, spare, screen, sent };
}

describe('a page opened ahead', () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => {
    mock.timers.reset();
  });

  it('is opened behind the shell a while after it is wanted, set up and resumed, and taken once', async () => {
    const { registry, spare, sent } = await world();
    spare.want();
    mock.timers.tick(1999);
    await tick();
    assert.deepEqual(sent('Target.createTarget'), []);
    mock.timers.tick(1);
    await tick();
    assert.deepEqual(sent('Target.createTarget'), [{ url: 'about:blank', background: true }]);
    assert.deepEqual(sent('Emulation.setDeviceMetricsOverride').length, 1);
    assert.deepEqual(sent('Runtime.runIfWaitingForDebugger').length, 1);
    assert.equal(registry.othersOpen, false, 'nothing the shell has to be put in front of');
    assert.deepEqual(sent('Page.setWebLifecycleState'), [{ state: 'frozen' }], 'asleep while it waits');
    const taken = spare.take();
    assert.equal(taken?.session.targetId, 'page-1');
    assert.deepEqual(sent('Page.setWebLifecycleState'), [{ state: 'frozen' }, { state: 'active' }], 'awake for its taker');
    assert.equal(spare.take(), undefined, 'taken once');
    assert.equal(registry.othersOpen, true, 'once taken it is a web view page like any');
    // The next comes a while later, as the first did.
    mock.timers.tick(2000);
    await tick();
    assert.equal(spare.readyTarget, 'page-2');
  });

  it('is never opened where no window is left, nor when the screen no longer wants it by then', async () => {
    const alone = await world({ windowless: true });
    alone.spare.want();
    mock.timers.tick(2000);
    await tick();
    assert.deepEqual(alone.sent('Target.createTarget'), [], 'a page alone would be a window of its own, on the screen');
    assert.equal(alone.spare.take(), undefined);

    const shown = await world();
    shown.spare.want();
    shown.screen.wanted = false;
    mock.timers.tick(2000);
    await tick();
    assert.deepEqual(shown.sent('Target.createTarget'), []);
  });

  it('is closed when a web view takes the screen, even one still being set up, or when its renderer dies', async () => {
    const { browser, spare, screen, sent } = await world();
    spare.want();
    mock.timers.tick(2000);
    await tick();
    assert.equal(spare.readyTarget, 'page-1');
    spare.drop();
    assert.deepEqual(sent('Target.closeTarget'), [{ targetId: 'page-1' }]);
    assert.equal(spare.take(), undefined);

    // Dropped while it opens: it is closed once set up.
    spare.want();
    mock.timers.tick(2000);
    screen.wanted = false;
    spare.drop();
    await tick();
    assert.deepEqual(sent('Target.closeTarget'), [{ targetId: 'page-1' }, { targetId: 'page-2' }]);
    assert.equal(spare.readyTarget, undefined);

    screen.wanted = true;
    spare.want();
    mock.timers.tick(2000);
    await tick();
    assert.equal(spare.readyTarget, 'page-3');
    browser.emit('Target.targetCrashed', { targetId: 'page-3', status: 'crashed', errorCode: 9 });
    assert.deepEqual(sent('Target.closeTarget').at(-1), { targetId: 'page-3' });
    assert.equal(spare.take(), undefined, 'a dead page is not handed out');
    mock.timers.tick(2000);
    await tick();
    assert.equal(spare.readyTarget, 'page-4', 'another takes its place');
  });
});

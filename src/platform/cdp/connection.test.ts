import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpClosedError, CdpCommandError, CdpConnection, CdpProtocolError } from './connection.js';

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly sessionId?: string;
}

/** A connection whose far end is the test: what the program sent, and the browser's side of the pipe. */
function pipePair(): { connection: CdpConnection; sent: () => Sent[]; browserWrites: (text: string) => void; hangUp: () => void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const chunks: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => chunks.push(chunk));
  return {
    connection: new CdpConnection(toBrowser, fromBrowser),
    sent: () =>
      Buffer.concat(chunks)
        .toString('utf8')
        .split('\0')
        .filter((text) => text !== '')
        .map((text) => JSON.parse(text) as Sent),
    browserWrites: (text) => fromBrowser.write(text),
    hangUp: () => fromBrowser.end(),
  };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const message = (body: object): string => `${JSON.stringify(body)}\0`;

describe('DevTools pipe connection', () => {
  it('matches answers to commands, routes events with their session, and reads messages split across chunks', async () => {
    const { connection, sent, browserWrites } = pipePair();
    const version = connection.send('Browser.getVersion');
    const evaluated = connection.send('Runtime.evaluate', { expression: '1' }, 'session-1');
    await tick();
    const [first, second] = sent();
    assert.ok(first !== undefined && second !== undefined);
    assert.equal(first.method, 'Browser.getVersion');
    assert.equal(second.sessionId, 'session-1');
    const crashes: [string, string | undefined][] = [];
    connection.on('Target.targetCrashed', (event, sessionId) => crashes.push([event.targetId, sessionId]));

    // The second answer first, split in two; then an event and the first answer in one chunk.
    const error = message({ id: second.id, error: { code: -32000, message: 'no such context' } });
    browserWrites(error.slice(0, 10));
    await tick();
    browserWrites(error.slice(10) + message({ method: 'Target.targetCrashed', params: { targetId: 't1', status: 'killed', errorCode: 9 }, sessionId: 's' }) + message({ id: first.id, result: { product: 'Chromium/156' } }));
    await assert.rejects(evaluated, (reason: unknown) => reason instanceof CdpCommandError && reason.message === 'Runtime.evaluate: no such context');
    assert.equal((await version).product, 'Chromium/156');
    assert.deepEqual(crashes, [['t1', 's']]);
  });

  it('rejects every pending command, and every later one, when the browser hangs up', async () => {
    const { connection, hangUp } = pipePair();
    const pending = connection.send('Browser.getVersion');
    let closedWith: Error | undefined;
    connection.onClose((reason) => {
      closedWith = reason;
    });
    hangUp();
    await assert.rejects(pending, CdpClosedError);
    assert.ok(closedWith instanceof CdpClosedError);
    await assert.rejects(connection.send('Browser.getVersion'), CdpClosedError);
  });

  it('closes with a protocol error on a malformed message, rejecting what was pending', async () => {
    for (const garbage of ['{"id":', '42', 'null']) {
      const { connection, browserWrites } = pipePair();
      const pending = connection.send('Browser.getVersion');
      browserWrites(`${garbage}\0`);
      await assert.rejects(pending, CdpProtocolError, garbage);
      assert.equal(connection.closed, true, garbage);
    }
  });
});

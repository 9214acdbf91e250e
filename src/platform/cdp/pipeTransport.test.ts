/*
 * Runs the pipe transport over two in-memory streams, one for each direction, and checks the bytes
 * written, the messages cut from the incoming chunks and the single report of the end.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { settle } from '../../../test/support/until.js';
import { CdpClosedError } from './errors.js';
import { PipeTransport } from './pipeTransport.js';

describe('the DevTools pipe', () => {
  it('ends each message with a NUL, reads messages split across chunks and several in one, and tells its end once', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    const pipe = new PipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    const ends: Error[] = [];
    pipe.listen(
      (message) => received.push(message),
      (reason) => ends.push(reason),
    );
    pipe.send('{"id":1}');
    fromBrowser.write('{"a":');
    // One chunk finishes the first message, holds the whole second and opens the third, which the
    // next write completes.
    fromBrowser.write('1}\0{"b":2}\0{"c":');
    fromBrowser.write(Buffer.from('"é"}\0'));
    fromBrowser.end();
    // The stream both ends and fails here, yet the listener may hear of only one of them.
    fromBrowser.emit('error', new Error('EPIPE'));
    await settle();
    assert.equal(Buffer.concat(written).toString('utf8'), '{"id":1}\0');
    assert.deepEqual(received, ['{"a":1}', '{"b":2}', '{"c":"é"}']);
    assert.equal(ends.length, 1);
    assert.ok(ends[0] instanceof CdpClosedError);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeBody, OFF_LOOP_PARSE_FROM } from './decode.js';
import { JsonWorker, type OffLoopParser } from './jsonWorker.js';
import type { BodyProjection } from './projection.js';

const CHECK: BodyProjection = { elementKey: 'exists' };
const utf8 = new TextEncoder();
const bytesOf = (...parts: (string | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...utf8.encode(part)] : part)));
const never = new AbortController().signal;

/** Hands nothing to a thread: only counts what would have gone there. */
class CountingParser implements OffLoopParser {
  sent = 0;
  parse(): Promise<unknown> {
    this.sent++;
    return Promise.resolve('parsed off the loop');
  }
}

describe('where an answer is parsed', () => {
  // A JSON text of exactly `units` UTF-16 code units, made of `unit` (one or two code units) inside a string.
  const text = (units: number, unit: string): string => `["${unit.repeat((units - 4) / unit.length)}"]`;
  const repeat = (count: number, bytes: readonly number[]): number[] => Array.from({ length: count }, () => bytes).flat();
  const cases: readonly [string, Uint8Array, 'inline' | 'worker'][] = [
    ['ASCII one code unit short', bytesOf(text(OFF_LOOP_PARSE_FROM - 1, 'a')), 'inline'],
    ['ASCII at the threshold', bytesOf(text(OFF_LOOP_PARSE_FROM, 'a')), 'worker'],
    ['two-byte letters one short, twice as many bytes', bytesOf(text(OFF_LOOP_PARSE_FROM - 1, 'é')), 'inline'],
    ['two-byte letters at the threshold', bytesOf(text(OFF_LOOP_PARSE_FROM, 'é')), 'worker'],
    ['three-byte signs one short', bytesOf(text(OFF_LOOP_PARSE_FROM - 1, '€')), 'inline'],
    ['four-byte signs (two code units each) at the threshold', bytesOf(text(OFF_LOOP_PARSE_FROM, '😀')), 'worker'],
    // Each cut-off four-byte sequence is three bytes that decode to one U+FFFD.
    ['a byte-order mark and cut-off sequences one short', bytesOf([0xef, 0xbb, 0xbf], '["', repeat(OFF_LOOP_PARSE_FROM - 5, [0xf0, 0x9f, 0x98]), '"]'), 'inline'],
    ['cut-off sequences at the threshold', bytesOf('["', repeat(OFF_LOOP_PARSE_FROM - 4, [0xf0, 0x9f, 0x98]), '"]'), 'worker'],
  ];
  for (const [name, bytes, where] of cases) {
    it(`${name}: ${where}`, async () => {
      const parser = new CountingParser();
      const body = await decodeBody('application/json', bytes, { projection: CHECK, offLoop: parser, signal: never });
      assert.equal(parser.sent, where === 'worker' ? 1 : 0);
      assert.deepEqual(body, where === 'worker' ? 'parsed off the loop' : ['']);
    });
  }
});

describe('what a check reads of an answer, on the event loop and on the worker alike', () => {
  const worker = new JsonWorker();

  const reduced: readonly [string, string, unknown][] = [
    ['records keep their booleans and lose other keys', '[{"exists":true,"name":"x"},{"exists":false,"list":[1,2]}]', [{ exists: true }, { exists: false }]],
    ['a missing key stays missing', '[{"other":true}]', [{}]],
    ['other values of the key keep their type', '[{"exists":null},{"exists":"true"},{"exists":1},{"exists":[true]},{"exists":{"a":1}}]', [{ exists: null }, { exists: '' }, { exists: 0 }, { exists: [] }, { exists: {} }]],
    ['elements that are no object keep their type', '[1,"a",[{"exists":true}],null,true,false]', [0, '', [], null, true, false]],
    ['an object at the top', '{"exists":true}', {}],
    ['a text, a number, a boolean, null at the top', '["x",2.5,true,null]', ['', 0, true, null]],
    ['a text at the top', '"[]"', ''],
    ['a number at the top', '5', 0],
    ['null at the top', 'null', null],
    ['an empty array', '[]', []],
  ];
  for (const [name, json, expected] of reduced) {
    it(name, async () => {
      const padded = bytesOf(json.padEnd(OFF_LOOP_PARSE_FROM + 1, ' '));
      const inline = await decodeBody('application/json', bytesOf(json), { projection: CHECK, offLoop: new CountingParser(), signal: never });
      const offLoop = await decodeBody('application/json', padded, { projection: CHECK, offLoop: worker, signal: never });
      assert.deepEqual(inline, expected);
      assert.deepEqual(offLoop, expected);
    });
  }

  it('an empty body of a JSON type is null, with or without a projection; of a text type it is the empty text', async () => {
    const empty = new Uint8Array(0);
    for (const projection of [CHECK, undefined]) {
      assert.equal(await decodeBody('application/json', empty, { projection, offLoop: new CountingParser(), signal: never }), null);
      assert.equal(await decodeBody('text/plain', empty, { projection, offLoop: new CountingParser(), signal: never }), '');
    }
  });

  it('a syntax error is a SyntaxError on both paths', async () => {
    const broken = '[{"exists":true},';
    await assert.rejects(decodeBody('application/json', bytesOf(broken), { projection: CHECK, offLoop: new CountingParser(), signal: never }), SyntaxError);
    await assert.rejects(decodeBody('application/json', bytesOf(broken.padEnd(OFF_LOOP_PARSE_FROM + 1, ' ')), { projection: CHECK, offLoop: worker, signal: never }), SyntaxError);
  });

  it('a text answer reduces to the empty text without being decoded; without a projection it is the text', async () => {
    const bytes = bytesOf('[{"exists":true}]', [0xff]);
    assert.equal(await decodeBody('text/html', bytes, { projection: CHECK, offLoop: worker, signal: never }), '');
    assert.equal(await decodeBody('text/html', bytes, { projection: undefined, offLoop: worker, signal: never }), '[{"exists":true}]\ufffd');
  });
});

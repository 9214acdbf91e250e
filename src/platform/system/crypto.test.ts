/*
 * Pins the digest helper to exact known outputs, then draws a batch of identifiers and checks that
 * they differ from one another and share one textual form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { randomUuidV4, sha256Hex } from './crypto.js';

describe('identity primitives', () => {
  it('hashes the UTF-8 bytes of a text, in lowercase hexadecimal', () => {
    // FIPS 180-4's "abc" example, the empty text, and a text whose UTF-8 and Latin-1 bytes differ.
    assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(sha256Hex('ÄÖÜ-123'), '042f834db19011767488d5c45e425af5a5e0574327f15cdcafaa32925e943a7c');
  });

  it('creates distinct version-4 identifiers in the canonical lowercase form', () => {
    const made = new Set(Array.from({ length: 200 }, () => randomUuidV4()));
    assert.equal(made.size, 200);
    // The third group must open with version digit 4, the fourth with 8, 9, a or b.
    for (const uuid of made) assert.match(uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

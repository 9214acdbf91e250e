// Reducing a parsed answer to the little its caller reads. A parsed value of any size
// or depth becomes one byte per array element, which crosses back from the JSON
// worker at once; handing back the parsed value itself would be rebuilt on the event
// loop at about twice the cost of parsing, and a deeply nested one cannot be rebuilt.

import type { BodyProjection } from '../ports/https.js';

export type { BodyProjection };

/** The reduced form of a parsed body: a small value, or one code per array element. */
export type Shape = { readonly value: unknown } | { readonly codes: Uint8Array };

// Kinds of JSON value, each with the small value that stands for it.
const SMALL: readonly unknown[] = [null, true, false, 0, '', Object.freeze([]), Object.freeze({})];
const OBJECT = 6;
// An element code below OBJECT is the element's kind; FIRST_RECORD + kind is an object
// whose key holds that kind; RECORD_WITHOUT_KEY an object without the key.
const FIRST_RECORD = 7;
const RECORD_WITHOUT_KEY = FIRST_RECORD + SMALL.length;

function kindOf(value: unknown): number {
  if (value === null) return 0;
  if (value === true) return 1;
  if (value === false) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return Array.isArray(value) ? 5 : OBJECT;
}

/** Looks only at the top level and one level below it, so depth costs nothing. */
export function shapeOf(parsed: unknown, projection: BodyProjection): Shape {
  if (!Array.isArray(parsed)) return { value: SMALL[kindOf(parsed)] };
  const codes = new Uint8Array(parsed.length);
  const key = projection.elementKey;
  parsed.forEach((element: unknown, index) => {
    const kind = kindOf(element);
    if (kind !== OBJECT) {
      codes[index] = kind;
    } else {
      const record = element as Record<string, unknown>;
      codes[index] = Object.hasOwn(record, key) ? FIRST_RECORD + kindOf(record[key]) : RECORD_WITHOUT_KEY;
    }
  });
  return { codes };
}

// Made once per key and kept: fresh ones would be young objects that a long array of
// the old generation points at, slot by slot, for every minor collection to visit.
const valuesByKey = new Map<string, readonly unknown[]>();

function byCodeFor(key: string): readonly unknown[] {
  let values = valuesByKey.get(key);
  if (values === undefined) {
    values = [...SMALL, ...SMALL.map((value) => Object.freeze(Object.fromEntries([[key, value]]))), SMALL[OBJECT]];
    valuesByKey.set(key, values);
  }
  return values;
}

/** The reduced body a shape stands for. Its values are frozen and shared between elements. */
export function bodyOfShape(shape: Shape, projection: BodyProjection): unknown {
  if ('value' in shape) return shape.value;
  const byCode = byCodeFor(projection.elementKey);
  const body: unknown[] = [];
  for (const code of shape.codes) body.push(byCode[code]);
  return body;
}

const ELEMENTS_PER_TURN = 16_384;

/** The same, built a slice per turn of the event loop: a long array must not stall it. */
export async function bodyOfShapeInSlices(shape: Shape, projection: BodyProjection): Promise<unknown> {
  if ('value' in shape) return shape.value;
  const byCode = byCodeFor(projection.elementKey);
  const body: unknown[] = [];
  for (let start = 0; start < shape.codes.length; start += ELEMENTS_PER_TURN) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const code of shape.codes.subarray(start, start + ELEMENTS_PER_TURN)) body.push(byCode[code]);
  }
  return body;
}

export const reduceBody = (parsed: unknown, projection: BodyProjection): unknown => bodyOfShape(shapeOf(parsed, projection), projection);

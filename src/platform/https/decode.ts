// Turning an answer's bytes into its decoded body: JSON for a JSON media type,
// UTF-8 text otherwise; reduced to what the caller reads when it says what that is.

import { CheckError } from './failure.js';
import type { OffLoopParser } from './jsonWorker.js';
import { reduceBody, type BodyProjection } from './projection.js';

/** From this many UTF-16 code units on, JSON is parsed off the event loop. */
export const OFF_LOOP_PARSE_FROM = 51_200;

// UTF-8 gives at least one UTF-16 code unit for every three bytes, malformed ones
// included (each becomes one U+FFFD), once a leading byte-order mark is dropped. Past
// this many bytes the text is surely long enough for the worker, which then decodes it
// there; below, decoding here is cheap and tells the length exactly.
const SURELY_OFF_LOOP_FROM_BYTES = 3 + 3 * OFF_LOOP_PARSE_FROM;

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*[ \\t]*$`);

/** Whether a Content-Type value names JSON; a value that is no media type is an error. */
export function isJsonMediaType(contentType: string): boolean {
  const match = MEDIA_TYPE.exec(contentType.trim());
  if (match === null) throw new CheckError('BAD_MEDIA_TYPE', `Content-Type ${JSON.stringify(contentType)} is not a media type`);
  const type = (match[1] ?? '').toLowerCase();
  const subtype = (match[2] ?? '').toLowerCase();
  return (type === 'application' && subtype === 'json') || (type === 'text' && subtype === 'json') || subtype.endsWith('+json');
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

export interface DecodeOptions {
  readonly projection: BodyProjection | undefined;
  readonly offLoop: OffLoopParser;
  /** Ends a parse on the worker when the call's time is up. */
  readonly signal: AbortSignal;
}

export async function decodeBody(contentType: string | string[] | undefined, bytes: Uint8Array, options: DecodeOptions): Promise<unknown> {
  const { projection } = options;
  const first = Array.isArray(contentType) ? contentType[0] : contentType;
  const json = first !== undefined && isJsonMediaType(first);
  if (json && bytes.length === 0) return null;
  // A text reduces to the empty text whatever it says, so it need not be decoded.
  if (!json && projection !== undefined) return '';
  if (!json || bytes.length < SURELY_OFF_LOOP_FROM_BYTES) {
    // Always UTF-8, whatever charset the type names; malformed bytes become U+FFFD.
    const text = utf8.decode(bytes);
    if (!json || text === '') return text;
    if (text.length < OFF_LOOP_PARSE_FROM) {
      const parsed: unknown = JSON.parse(text);
      return projection === undefined ? parsed : reduceBody(parsed, projection);
    }
  }
  return await options.offLoop.parse(bytes, projection, options.signal);
}

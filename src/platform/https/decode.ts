// Turning an answer's bytes into its decoded body: JSON for a JSON media type,
// UTF-8 text otherwise.

import { CheckError } from './failure.js';
import { parseJsonOffLoop } from './jsonWorker.js';

/** From this many UTF-16 code units on, JSON is parsed off the event loop. */
export const OFF_LOOP_PARSE_FROM = 51_200;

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

export async function decodeBody(contentType: string | string[] | undefined, bytes: Uint8Array): Promise<unknown> {
  const first = Array.isArray(contentType) ? contentType[0] : contentType;
  const json = first !== undefined && isJsonMediaType(first);
  if (json && bytes.length === 0) return null;
  // Always UTF-8, whatever charset the type names; malformed bytes become U+FFFD.
  const text = utf8.decode(bytes);
  if (!json || text === '') return text;
  return text.length >= OFF_LOOP_PARSE_FROM ? await parseJsonOffLoop(text) : JSON.parse(text);
}

import { createHash, randomUUID } from 'node:crypto';

/** Lowercase hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * A random version-4 UUID in canonical lowercase form. The bytes come from the
 * platform's cryptographically secure source: the device number derived from it
 * is all that ties a screen to its content, so it must not be guessable.
 */
export function randomUuidV4(): string {
  return randomUUID();
}

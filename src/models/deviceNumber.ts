/**
 * The device number under which the signage server knows an installation: the first
 * 10 hexadecimal digits of SHA-256 over its identifier.
 */
export function deviceNumberOf(uuid: string, sha256Hex: (text: string) => string): string {
  return sha256Hex(uuid).slice(0, 10);
}

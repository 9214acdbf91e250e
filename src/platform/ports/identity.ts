// What the device identity needs of the platform.

export interface IdentitySources {
  /** Lowercase hexadecimal SHA-256 (FIPS 180-4) of the text's UTF-8 bytes. */
  readonly sha256Hex: (text: string) => string;
  /** A new random UUID of version 4 in canonical lowercase form. */
  readonly randomUuid: () => string;
}

// QR Code encoding (ISO/IEC 18004), as the registration view needs it.

export interface QrSymbol {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

/** One byte-mode segment of the text's UTF-8 bytes, no ECI, level L, the smallest version that holds it. */
export type QrEncoder = (data: string) => QrSymbol;

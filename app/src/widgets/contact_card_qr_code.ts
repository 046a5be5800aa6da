import { create } from 'qrcode';

import { contactCardQrContent } from '../models/contact_card';

/** The dark modules of a QR code: `size` by `size`, row by row. */
export interface QrModules {
  readonly size: number;
  readonly version: number;
  isDark(row: number, column: number): boolean;
}

/**
 * A contact card's QR code: one byte-mode segment of the text's UTF-8 bytes, error correction
 * level L, the smallest version that holds it.
 */
export function encodeContactCard(text: string): QrModules {
  const { segments, options } = contactCardQrContent(text);
  const code = create(segments, options);
  const { modules } = code;
  return {
    size: modules.size,
    version: code.version,
    isDark: (row, column) => modules.get(row, column) === 1,
  };
}

/** An SVG path of one unit square per dark module. */
export function modulesPath(modules: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.isDark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}

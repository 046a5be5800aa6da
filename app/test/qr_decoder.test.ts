/*
 * Checks the QR decoder against codes drawn in memory, with no camera or image file. Card text is
 * encoded with the app's own segments and options, painted pixel by pixel into image data and
 * handed to the decoder, so encoder settings and decoder are tested together.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';

import { contactCardQrContent } from '../src/models/contact_card';
import { loadQrDecoder } from '../src/platform/qr_decoder';

const SCALE = 4;
const QUIET_ZONE = 4;

/** A camera picture of the code as the app encodes a card: black modules on white. */
function pictureOf(text: string): ImageData {
  const { segments, options } = contactCardQrContent(text);
  const { modules } = QRCode.create(segments, options);
  // The quiet zone counts on both sides: a code of 21 modules gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + 2 * QUIET_ZONE) * SCALE;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Pixels 0 to 15 fall in the quiet zone and give -4 to -1; pixel 16 starts module 0.
      const row = Math.floor(y / SCALE) - QUIET_ZONE;
      const column = Math.floor(x / SCALE) - QUIET_ZONE;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      // Blackens red, green and blue but leaves the fourth byte, alpha, at 255, so the pixel stays
      // opaque.
      if (inside && modules.get(row, column))
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

describe('the QR decoder', () => {
  it('reads back the exact text of a card, characters outside ASCII included', async () => {
    const decoder = await loadQrDecoder();
    const card =
      '{"deviceId":"ap1a_pixel_google_1b4e28ba","name":"Zoë \\"Z\\" Ørsted","phone":"+31612345678"}';
    expect(decoder.decode(pictureOf(card))).toBe(card);
  });

  it('finds nothing in a picture without a code', async () => {
    const decoder = await loadQrDecoder();
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(decoder.decode(blank as ImageData)).toBeNull();
  });
});

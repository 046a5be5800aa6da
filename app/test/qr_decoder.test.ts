/*
 * Checks the QR decoder on pictures drawn pixel by pixel, on generated photographs of a card and
 * on pictures without a code. Drawn pictures use the app's own encoding of a card, so encoder and
 * decoder are tested as a pair. The photographs also serve to compare the decoder with jsQR:
 * whatever jsQR reads, the decoder must read as well.
 */
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';

import { contactCardQrContent } from '../src/models/contact_card';
import type { QrDecoder } from '../src/platform/qr_decoder';
import { jsQrDecoder, nodeQrDecoder } from './support/node_qr_decoder';
import { photographedCards, tableWithoutCard } from './support/photographed_cards';

const SCALE = 4;
const QUIET_ZONE = 4;

/** A camera picture of the code as the app encodes a card: black modules on white. */
function pictureOf(text: string): ImageData {
  const { segments, options } = contactCardQrContent(text);
  const { modules } = QRCode.create(segments, options);
  // The margin is added on both sides before scaling. A code of 21 modules gives (21 + 2 * 4) * 4
  // = 116 pixels.
  const side = (modules.size + 2 * QUIET_ZONE) * SCALE;
  // Four bytes per pixel, all 255, start the picture as opaque white.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Turns a pixel into a module and is negative inside the margin: y = 15 gives 3 - 4 = -1,
      // and y = 16 gives row 0.
      const row = Math.floor(y / SCALE) - QUIET_ZONE;
      const column = Math.floor(x / SCALE) - QUIET_ZONE;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      // Blackens red, green and blue and leaves the fourth byte, so the pixel stays opaque.
      if (inside && modules.get(row, column))
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

const CARD =
  '{"deviceId":"ap1a_pixel_google_1b4e28ba-9c3d-4f1e-a2b7-5d6e7f8a9b0c","name":"Zoë de Vries","phone":"+31612345678"}';
/**
 * Made while the file loads, because it.each needs the list before beforeAll has run. The decoder
 * is used inside the tests, so it can wait for that hook.
 */
const shots = photographedCards(CARD);

let decoder: QrDecoder;
beforeAll(async () => {
  decoder = await nodeQrDecoder();
});

describe('the QR decoder', () => {
  it('reads back the exact text of a card, characters outside ASCII included', async () => {
    const card =
      '{"deviceId":"ap1a_pixel_google_1b4e28ba","name":"Zoë \\"Z\\" Ørsted","phone":"+31612345678"}';
    expect(await decoder.decode(pictureOf(card))).toBe(card);
  });

  it('finds nothing in pictures without a code', async () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };
    expect(await decoder.decode(blank as ImageData)).toBeNull();
    expect(await decoder.decode(tableWithoutCard())).toBeNull();
  });

  it.each(shots.map(({ name, picture }) => [name, picture] as const))(
    'reads a card photographed %s',
    async (_, picture) => {
      expect(await decoder.decode(picture)).toBe(CARD);
    },
  );

  it('reads every photographed card that jsQR, the decoder before it, reads', async () => {
    const old = await jsQrDecoder();
    const readBy = async (reader: QrDecoder) => {
      const read: string[] = [];
      for (const { name, picture } of shots)
        if ((await reader.decode(picture)) === CARD) read.push(name);
      return read;
    };
    const [before, now] = [await readBy(old), await readBy(decoder)];
    // Without this, the comparison below would pass on an empty list if jsQR read nothing.
    expect(before.length).toBeGreaterThan(0);
    // One-sided on purpose: the decoder may read more cards than jsQR, but must not miss one that
    // jsQR reads.
    expect(now).toEqual(expect.arrayContaining(before));
  });
});

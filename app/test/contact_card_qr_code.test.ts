/*
 * Checks the QR code of a contact card in two ways: painted as pixels and read back by a separate
 * decoder, and compared module by module with a code built from one byte segment. Both tests share
 * one card text, whose name holds accents and an emoji, so a wrong character encoding shows up as
 * a changed text.
 */
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';

import { contactCardText } from '../src/models/contact_card';
import { UserProfile } from '../src/models/user_profile';
import { encodeContactCard, type QrModules } from '../src/widgets/contact_card_qr_code';

/** The code drawn black on white, 4 px a module with a quiet zone of 4 modules. */
function draw(modules: QrModules): { data: Uint8ClampedArray; width: number } {
  const scale = 4;
  // The 8 extra modules are the quiet zone of 4 on both sides: a code of 21 modules becomes (21 +
  // 8) * 4 = 116 px wide.
  const width = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels 0 to 15 give rows -4 to -1, which lie in the quiet zone and stay white; pixel 16 is
      // the first of row 0.
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      // Clears the three colour bytes only; the fourth, alpha, keeps its 255 so that the pixel
      // stays opaque.
      if (inside && modules.isDark(row, column))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width };
}

describe('encodeContactCard', () => {
  const profile = new UserProfile({
    deviceId: 'tp1a.220624.014_oriole_google_6f1c2f0e-8b9d-4c7e-a6f5-3d2b1a0c9e8f',
    fullName: 'Zoë Çelik-Đorđević 🚑',
    phoneNumber: '+31612345678',
    pinCode: '1234',
    locationSharingConsent: true,
    termsAccepted: true,
  });
  const card = contactCardText(profile);

  it('reads back as the exact card text, characters outside ASCII included', () => {
    const { data, width } = draw(encodeContactCard(card));
    expect(jsQR(data, width, width)?.data).toBe(card);
  });

  it('is one byte segment at level L in the smallest version that holds it', () => {
    const modules = encodeContactCard(card);
    const bytes = new TextEncoder().encode(card);
    const segment = [{ data: bytes, mode: 'byte' as const }];
    expect(modules.size).toBe(17 + 4 * modules.version);
    // The same bytes must not fit one version lower, which is what makes the chosen version the
    // smallest.
    expect(() =>
      create(segment, { errorCorrectionLevel: 'L', version: modules.version - 1 }),
    ).toThrow();
    const byteCode = create(segment, { errorCorrectionLevel: 'L', version: modules.version });
    const grid = (isDark: (row: number, column: number) => boolean) =>
      Array.from({ length: modules.size }, (_, row) =>
        Array.from({ length: modules.size }, (_, column) => (isDark(row, column) ? '#' : '.')).join(
          '',
        ),
      );
    expect(grid(modules.isDark)).toEqual(
      grid((row, column) => byteCode.modules.get(row, column) === 1),
    );
  });
});

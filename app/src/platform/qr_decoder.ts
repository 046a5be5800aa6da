/** Finds a QR code in one camera picture and reads its text. */
export interface QrDecoder {
  /** The raw text of the code in the picture; null when there is none, or it holds no text. */
  decode(picture: ImageData): string | null;
}

/** The decoder, loaded on first use so that it stays out of the app's first download. */
export async function loadQrDecoder(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return {
    decode(picture) {
      // A card is drawn dark on light; looking for light-on-dark codes too would halve the rate.
      const code = jsQR(picture.data, picture.width, picture.height, {
        inversionAttempts: 'dontInvert',
      });
      return code && code.data !== '' ? code.data : null;
    },
  };
}

import type { ReaderOptions, readBarcodes } from 'zxing-wasm/reader';

/** Finds a QR code in one camera picture and reads its text. */
export interface QrDecoder {
  /** The raw text of the code in the picture; null when there is none, or it holds no text. */
  decode(picture: ImageData): Promise<string | null>;
}

const QR_READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  // A card is drawn dark on light; looking for light-on-dark codes too would cost every frame.
  tryInvert: false,
  // A card's bytes are UTF-8 and name no character set of their own.
  characterSet: 'UTF8',
};

/** A decoder over zxing-cpp's reader, however its WebAssembly was brought in. */
export function zxingQrDecoder(read: typeof readBarcodes): QrDecoder {
  return {
    async decode(picture) {
      const [found] = await read(picture, QR_READER_OPTIONS);
      return found?.isValid && found.text !== '' ? found.text : null;
    },
  };
}

/**
 * The decoder, loaded on first use so that it stays out of the app's first download; its
 * WebAssembly comes with the app's own files, never from elsewhere.
 */
export async function loadQrDecoder(): Promise<QrDecoder> {
  const [reader, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await reader.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return zxingQrDecoder(reader.readBarcodes);
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { zxingQrDecoder, type QrDecoder } from '../../src/platform/qr_decoder';

/** The app's decoder in Node, its WebAssembly read from the installed package. */
export async function nodeQrDecoder(): Promise<QrDecoder> {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
  return zxingQrDecoder(readBarcodes);
}

/** jsQR, the decoder the app read cards with before, called as the app called it. */
export async function jsQrDecoder(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return {
    decode: async (picture) =>
      jsQR(picture.data, picture.width, picture.height, { inversionAttempts: 'dontInvert' })
        ?.data || null,
  };
}

// The QR decoders side by side: jsQR, which the app read cards with before, and zxing-cpp's
// reader, which it reads them with now, over the same photographed-style pictures of a card and
// over a picture without one (most of a scan's frames). Prints for each whether the decoder read
// the card and its median milliseconds per frame. Figures only; nothing is asserted.
import { performance } from 'node:perf_hooks';

import type { QrDecoder } from '../app/src/platform/qr_decoder';
import { jsQrDecoder, nodeQrDecoder } from '../app/test/support/node_qr_decoder';
import { photographedCards, tableWithoutCard } from '../app/test/support/photographed_cards';

const CARD =
  '{"deviceId":"ap1a_pixel_google_1b4e28ba-9c3d-4f1e-a2b7-5d6e7f8a9b0c","name":"Zoë de Vries","phone":"+31612345678"}';
const ROUNDS = Number(process.argv[2] ?? 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(decoder: QrDecoder, picture: ImageData) {
  const read = (await decoder.decode(picture)) === CARD;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await decoder.decode(picture);
    times.push(performance.now() - start);
  }
  return { read, ms: median(times) };
}

const decoders = { jsQR: await jsQrDecoder(), 'zxing-cpp': await nodeQrDecoder() };
const pictures = photographedCards(CARD);
const NO_CODE = 'no code (the table alone)';
pictures.push({ name: NO_CODE, picture: tableWithoutCard() });

const cell = (result: { read: boolean; ms: number }, isCard: boolean) =>
  `${isCard ? (result.read ? 'read' : '—') : result.read ? 'misread' : 'none'} ${result.ms.toFixed(2)} ms`;
console.log(`Median of ${ROUNDS} decodings a 640 × 480 frame, Node ${process.version}.\n`);
console.log(`| picture | jsQR | zxing-cpp |\n| --- | ---: | ---: |`);
const totals = { jsQR: { read: 0, ms: 0 }, 'zxing-cpp': { read: 0, ms: 0 } };
for (const { name, picture } of pictures) {
  const isCard = name !== NO_CODE;
  const cells: string[] = [];
  for (const [label, decoder] of Object.entries(decoders) as [keyof typeof totals, QrDecoder][]) {
    const result = await measure(decoder, picture);
    if (isCard && result.read) totals[label].read += 1;
    totals[label].ms += result.ms;
    cells.push(cell(result, isCard));
  }
  console.log(`| ${name} | ${cells.join(' | ')} |`);
}
const cards = pictures.length - 1;
console.log(
  `| **read, mean per frame** | ${Object.values(totals)
    .map(({ read, ms }) => `**${read} of ${cards}, ${(ms / pictures.length).toFixed(2)} ms**`)
    .join(' | ')} |`,
);

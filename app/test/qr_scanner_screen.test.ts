/*
 * Runs the scanner page with a fake camera, a scripted row of pictures and a decoder that returns
 * the text each picture carries. The scanner grabs a picture, decodes it and tries again after a
 * while, until a text is found or the page is left. Fake timers move that loop forward without
 * real waiting. Three shared records tell the outcome: the texts passed to close, the number of
 * grabs and whether the camera's track was stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { QRScannerScreen, type PictureSource } from '../src/screens/qr_scanner_screen';
import { recordLog, type LogRecorder } from './support/log_recorder';

/** A camera stream whose tracks tell whether they were stopped. */
function fakeStream() {
  // The scanner has to stop the tracks itself, so this flag shows whether the camera was released.
  const track = { stopped: false, stop: () => (track.stopped = true) };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * The text travels as an extra property that the fake decoder reads back; the pixel data has no
 * meaning here.
 */
const picture = (text: string) =>
  ({
    data: new Uint8ClampedArray([text.length]),
    width: 1,
    height: 1,
    text,
  }) as unknown as ImageData;

/** A picture that the decoder fails on. */
const BROKEN = '\u0000';

let log: LogRecorder;
/**
 * One entry per call of close, so a double close shows up as a second entry. Leaving without a
 * result adds undefined.
 */
let closed: (string | undefined)[];
let camera: ReturnType<typeof fakeStream>;
/** What the camera shows from picture to picture: a code's text, or null for none. */
let shown: (string | null)[];
let grabs: number;

const pictures: PictureSource = {
  grab() {
    grabs += 1;
    // Takes pictures off the front until one is left, which then repeats for good. [null]
    // therefore means a camera that goes on showing no code.
    const next = shown.length > 1 ? shown.shift()! : shown[0];
    // An empty list gives no picture at all, while a null entry gives a picture with empty text,
    // which the decoder reports as no code.
    return next === undefined ? null : picture(next ?? '');
  },
};

function newScanner(openCamera: () => Promise<MediaStream> = async () => camera.stream) {
  return new QRScannerScreen({
    close: (text) => closed.push(text),
    camera: { openBackCamera: openCamera },
    loadDecoder: async () => ({
      async decode(frame) {
        const { text } = frame as unknown as { text: string };
        if (text === BROKEN) throw new Error('memory access out of bounds');
        return text || null;
      },
    }),
  });
}

beforeEach(() => {
  // Installed before a scanner exists, so the delays between its pictures run on the fake clock.
  vi.useFakeTimers();
  log = recordLog();
  closed = [];
  camera = fakeStream();
  shown = [];
  grabs = 0;
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('QRScannerScreen', () => {
  it('reads pictures until one holds a text, then closes once with it and releases the camera', async () => {
    shown = [null, null, '{"name":"Bram"}', 'later'];
    const scanner = newScanner();
    await scanner.start(() => pictures);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual(['{"name":"Bram"}']);
    // Two pictures without a code and the one with it. 'later' is not grabbed, although the clock
    // ran on for a full second.
    expect(grabs).toBe(3);
    expect(camera.track.stopped).toBe(true);
    // The page is already closed, so the arrow must not add a second entry.
    scanner.back();
    expect(closed).toEqual(['{"name":"Bram"}']);
  });

  it('keeps reading while pictures have no code, and the back arrow closes it with nothing', async () => {
    shown = [null];
    const scanner = newScanner();
    await scanner.start(() => pictures);
    await vi.advanceTimersByTimeAsync(1000);
    expect(grabs).toBeGreaterThan(5);
    scanner.back();
    // A second tap on the arrow has to be ignored too, hence the single undefined below.
    scanner.back();
    expect(closed).toEqual([undefined]);
    expect(camera.track.stopped).toBe(true);
    // Taken after closing: if the loop were still running, another second would raise the count.
    const after = grabs;
    await vi.advanceTimersByTimeAsync(1000);
    expect(grabs).toBe(after);
  });

  it('logs a picture the decoder fails on and reads the next', async () => {
    shown = [BROKEN, '{"name":"Bram"}'];
    const scanner = newScanner();
    await scanner.start(() => pictures);
    await vi.advanceTimersByTimeAsync(1000);
    // One failing picture gives one line in the log and does not end the loop, so the next picture
    // is still read.
    expect(log.lines).toEqual([
      '❌ QR scanner could not read a picture: Error: memory access out of bounds',
    ]);
    expect(closed).toEqual(['{"name":"Bram"}']);
  });

  it('releases a camera that opens only after the page is gone, and closes nothing', async () => {
    let open: (stream: MediaStream) => void = () => {};
    // Hands the resolver to the test, so the camera opens at a chosen moment.
    const scanner = newScanner(() => new Promise((resolve) => (open = resolve)));
    const starting = scanner.start(() => pictures);
    // Comes before the camera has opened, when there is no stream to stop yet. The scanner must
    // therefore check again once the stream arrives, or the camera would stay on.
    scanner.dispose();
    open(camera.stream);
    await starting;
    expect(camera.track.stopped).toBe(true);
    expect(grabs).toBe(0);
    expect(closed).toEqual([]);
  });

  // Each case sets one of the two errors and leaves the other null. Both failures are logged with
  // the same words, but onCameraMissing is called for the camera alone.
  it.each([
    ['a camera that cannot be opened', new Error('NotFoundError'), null, true],
    ['a decoder that cannot be loaded', null, new Error('chunk lost'), false],
  ])(
    'logs %s, says so only of the camera, and stays until the back arrow',
    async (_what, cameraError, decoderError, saysCameraMissing) => {
      let cameraMissing = false;
      const scanner = new QRScannerScreen({
        close: (text) => closed.push(text),
        onCameraMissing: () => (cameraMissing = true),
        camera: {
          openBackCamera: async () => {
            if (cameraError) throw cameraError;
            return camera.stream;
          },
        },
        loadDecoder: async () => {
          if (decoderError) throw decoderError;
          return { decode: async () => null };
        },
      });
      // Start resolves in spite of the failure, so the error ends up in the log and not with the
      // caller.
      await scanner.start(() => pictures);
      expect(log.lines).toEqual([
        `❌ QR scanner could not open the camera: ${cameraError ?? decoderError}`,
      ]);
      expect(cameraMissing).toBe(saysCameraMissing);
      // The page did not close by itself: the single undefined comes from this tap.
      scanner.back();
      expect(closed).toEqual([undefined]);
    },
  );
});

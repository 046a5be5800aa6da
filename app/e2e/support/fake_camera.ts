import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import type { Browser } from '@playwright/test';

import { contactCardQrContent } from '../../src/models/contact_card';
import { openPhoneIn, test as base, type Phone, type PhoneOptions } from './fixtures';

/**
 * The picture a fake camera shows: a QR code of a text, a PNG (such as a code drawn by the app),
 * or a white picture without any code.
 */
export type CameraPicture = { qrText: string } | { png: Buffer } | { blank: true };

/** A QR code of the text as the app encodes a contact card, drawn as a PNG. */
export function qrCodePng(text: string): Promise<Buffer> {
  const { segments, options } = contactCardQrContent(text);
  return QRCode.toBuffer(segments, { ...options, type: 'png', margin: 4, width: 360 });
}

/**
 * Turns a PNG into the one-frame Y4M video that Chromium's fake camera plays in a loop: scaled
 * to 360 × 360 on a white 640 × 480 frame. Without a PNG the frame stays white.
 */
export function fakeCameraVideo(png: Buffer | null, pngPath: string, videoPath: string): void {
  let input = ['-f', 'lavfi', '-i', 'color=white:size=360x360'];
  if (png) {
    writeFileSync(pngPath, png);
    input = ['-loop', '1', '-i', pngPath];
  }
  execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', ...input],
      ...['-vf', 'scale=360:360,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p'],
      ...['-frames:v', '1', '-f', 'yuv4mpegpipe', videoPath],
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** The PNG a picture shows, or null for the white one. */
async function pictureImage(picture: CameraPicture): Promise<Buffer | null> {
  if ('png' in picture) return picture.png;
  if ('qrText' in picture) return qrCodePng(picture.qrText);
  return null;
}

/** Chromium's flags for a camera that shows the video at `videoPath` (an absolute path). */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}

interface CameraFixtures {
  /**
   * Opens a phone whose back camera shows the picture: in a browser of its own, as the fake
   * camera is set per browser. Camera permission is granted unless `options.permissions` says.
   */
  openCameraPhone: (picture: CameraPicture, options?: PhoneOptions) => Promise<Phone>;
}

export const test = base.extend<CameraFixtures>({
  openCameraPhone: async ({ playwright, launchOptions, baseURL, place }, use, testInfo) => {
    const browsers: Browser[] = [];
    await use(async (picture, options = {}) => {
      const name = `camera-${browsers.length}`;
      const videoPath = testInfo.outputPath(`${name}.y4m`);
      fakeCameraVideo(await pictureImage(picture), testInfo.outputPath(`${name}.png`), videoPath);
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(videoPath)],
      });
      browsers.push(browser);
      return openPhoneIn(
        browser,
        { baseURL, place },
        {
          ...options,
          permissions: options.permissions ?? ['geolocation', 'notifications', 'camera'],
        },
      );
    });
    await Promise.all(browsers.map((browser) => browser.close()));
  },
});

export { expect } from '@playwright/test';

import type { Camera } from './camera';

/**
 * The camera through getUserMedia, in a browser and in the phone's web view alike: on the phone
 * the web view's host asks Android for the camera permission when the stream is first asked for.
 */
export const browserCamera: Camera = {
  openBackCamera: () =>
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    }),
};

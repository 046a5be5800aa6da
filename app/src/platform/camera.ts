/** The camera that QR codes are scanned with. */
export interface Camera {
  /** The back camera's live picture, torch off; stopping its tracks releases the camera. */
  openBackCamera(): Promise<MediaStream>;
}

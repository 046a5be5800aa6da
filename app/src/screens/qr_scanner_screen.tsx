import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';

import './qr_scanner_screen.css';
import { debugLog } from '../debug_log';
import type { Camera } from '../platform/camera';
import { browserCamera } from '../platform/camera_browser';
import { loadQrDecoder, type QrDecoder } from '../platform/qr_decoder';
import { useNavigator, type Navigator } from '../ui/navigator';
import { BackAppBar } from '../widgets/back_app_bar';

/** Where the scanner takes its pictures from: the latest one, or null while there is none. */
export interface PictureSource {
  grab(): ImageData | null;
}

export interface QRScannerContext {
  /** Closes the scanner page with the text it read, or with nothing. */
  close(text: string | undefined): void;
  /** Told when there is no camera to read: none on the device, or none it may use. */
  onCameraMissing?: () => void;
  camera?: Camera;
  loadDecoder?: () => Promise<QrDecoder>;
}

// A picture about every 100 ms: quick enough to feel immediate, light on a phone's battery.
const PICTURE_INTERVAL_MS = 100;

const release = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/**
 * The camera scanner: reads the back camera's pictures until one holds a QR code with text,
 * then closes once with that text. The back arrow closes it with nothing.
 */
export class QRScannerScreen {
  private _closed = false;
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _context: QRScannerContext) {}

  /** Opens the camera and the decoder, shows the stream by `show` and starts reading. */
  async start(show: (stream: MediaStream) => PictureSource): Promise<void> {
    const { camera = browserCamera, loadDecoder = loadQrDecoder } = this._context;
    let stream: MediaStream;
    let decoder: QrDecoder;
    try {
      const opening = camera.openBackCamera().catch((error: unknown) => {
        this._context.onCameraMissing?.();
        throw error;
      });
      [stream, decoder] = await Promise.all([opening, loadDecoder()]);
    } catch (error) {
      debugLog(`❌ QR scanner could not open the camera: ${error}`);
      return;
    }
    if (this._closed) {
      release(stream);
      return;
    }
    this._stream = stream;
    const pictures = show(stream);
    const read = async () => {
      this._timer = null;
      const picture = pictures.grab();
      let text: string | null = null;
      try {
        text = picture ? await decoder.decode(picture) : null;
      } catch (error) {
        debugLog(`❌ QR scanner could not read a picture: ${error}`);
      }
      if (text !== null) this._finish(text);
      else if (!this._closed) this._timer = setTimeout(() => void read(), PICTURE_INTERVAL_MS);
    };
    void read();
  }

  /** The back arrow: closes the scanner with nothing. */
  back(): void {
    this._finish(undefined);
  }

  /** Stops reading and releases the camera; nothing closes the page after this. */
  dispose(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._stream) release(this._stream);
    this._stream = null;
  }

  private _finish(text: string | undefined): void {
    if (this._closed) return;
    this.dispose();
    this._context.close(text);
  }
}

/** Shows the stream in the video element and grabs its current picture when asked. */
function videoPictures(video: HTMLVideoElement, stream: MediaStream): PictureSource {
  video.srcObject = stream;
  void video.play().catch((error: unknown) => debugLog(`❌ QR scanner video: ${error}`));
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    grab() {
      if (!context || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
      const { videoWidth: width, videoHeight: height } = video;
      if (width === 0 || height === 0) return null;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}

function QRScannerView() {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<QRScannerScreen | null>(null);
  const [cameraMissing, setCameraMissing] = useState(false);
  useEffect(() => {
    // One scanner per mount, so that a remount opens the camera anew.
    const current = new QRScannerScreen({
      close: (text) => navigator.closeOwnPage(text),
      onCameraMissing: () => setCameraMissing(true),
    });
    scanner.current = current;
    void current.start((stream) => {
      if (!video.current) throw new Error('the scanner has no video element');
      return videoPictures(video.current, stream);
    });
    return () => current.dispose();
  }, [navigator]);

  return (
    <IonPage>
      <BackAppBar
        title="QR-code Scannen"
        backTestId="scanner.back"
        onBack={() => scanner.current?.back()}
      />
      <IonContent className="qr-scanner" scrollY={false}>
        {cameraMissing && (
          <div className="qr-scanner__missing" role="alert" data-testid="scanner.noCamera">
            <h2>Geen camera beschikbaar</h2>
            <p>De camera kan niet worden geopend, dus er kan geen QR-code worden gescand.</p>
            <IonButton
              expand="block"
              data-testid="scanner.noCamera.back"
              onClick={() => scanner.current?.back()}
            >
              Terug
            </IonButton>
          </div>
        )}
        <video
          ref={video}
          className="qr-scanner__picture"
          data-testid="scanner.picture"
          autoPlay
          muted
          playsInline
        />
      </IonContent>
    </IonPage>
  );
}

/** Opens the scanner page above the current one; yields the text it read, or nothing. */
export function scanQRCode(navigator: Pick<Navigator, 'push'>): Promise<string | undefined> {
  const page: ReactNode = <QRScannerView />;
  return navigator.push<string>(page);
}

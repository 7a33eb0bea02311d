import { errorText } from '../platform/errorText';
/**
 * The census photo: the device camera on a phone; in a browser, one frame of the live camera.
 * Without either, only a build made for the tests draws a placeholder picture: anywhere else it
 * would be sent as the asset's real photo, so the technician is told that none was taken.
 */
import type { Registry } from '../shell/services';

const JPEG_QUALITY = 0.75;
const VIDEO_WIDTH = 320;
export const PLACEHOLDER_SIZE = { width: 350, height: 150 } as const;
/** The catalogue has no text for a photo that could not be taken. */
export const NO_PHOTO_TAKEN = "Aucune photo n'a été prise : cet appareil n'offre pas d'appareil photo utilisable.";

/** What a browser offers besides the device camera. */
export interface BrowserMedia {
  /** Whether a live camera stream can be asked for. */
  hasStream(): boolean;
  /** One frame of the live camera as JPEG data; rejects when the camera is refused. */
  frame(): Promise<string>;
  /** The placeholder picture as JPEG data. */
  placeholder(): string;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** A grey card with a crossed-out camera, drawn rather than shipped. */
function drawPlaceholder(): string {
  const c = canvas(PLACEHOLDER_SIZE.width, PLACEHOLDER_SIZE.height);
  const g = c.getContext('2d');
  if (g) {
    g.fillStyle = '#d7d8da';
    g.fillRect(0, 0, c.width, c.height);
    g.strokeStyle = '#92949c';
    g.lineWidth = 4;
    g.strokeRect(135, 45, 80, 55);
    g.beginPath();
    g.arc(175, 72, 16, 0, 2 * Math.PI);
    g.stroke();
    g.beginPath();
    g.moveTo(125, 115);
    g.lineTo(225, 35);
    g.stroke();
  }
  return c.toDataURL('image/jpeg', JPEG_QUALITY);
}

async function videoFrame(): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.width = VIDEO_WIDTH;
  try {
    const ready = new Promise<void>((resolve, reject) => {
      video.oncanplay = () => resolve();
      video.onerror = () => reject(new Error('the camera stream does not play'));
    });
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    await ready;
    const height = video.videoWidth > 0 ? Math.round((video.videoHeight * VIDEO_WIDTH) / video.videoWidth) : Math.round((VIDEO_WIDTH * 3) / 4);
    video.height = height;
    const c = canvas(VIDEO_WIDTH, height);
    c.getContext('2d')?.drawImage(video, 0, 0, VIDEO_WIDTH, height);
    return c.toDataURL('image/jpeg', JPEG_QUALITY);
  } finally {
    // The camera light goes off as soon as the frame is taken.
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}

export const browserMedia: BrowserMedia = {
  hasStream: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  frame: videoFrame,
  placeholder: drawPlaceholder,
};

export class CameraService {
  /** The browser's camera and placeholder; tests put their own here. */
  media: BrowserMedia = browserMedia;
  /** Only builds made for the tests may stand a drawn picture in for a photo. */
  allowPlaceholder: boolean = __TALVENOR_TEST_HANDLE__;

  constructor(private readonly registry: Registry) {}

  /** The device camera exists on a phone; a browser has none of its own. */
  hasDeviceCamera(): boolean {
    return this.registry.platform.device.family() !== 'web';
  }

  /**
   * Takes one picture and gives its address (a file address, or JPEG data) to `callback`;
   * a failed or cancelled device camera gives no call.
   */
  snap(callback: (address: string) => void): Promise<void> {
    const log = this.registry.platform.log;
    if (this.hasDeviceCamera()) {
      return this.registry.platform.camera
        // Kept out of the shared photo album and handed over as data, so the picture never lies
        // where other applications can read it.
        .getPicture({ source: 'camera', quality: 50, width: 1024, correctOrientation: true, allowEditing: false, saveToGallery: false, result: 'base64' })
        .then((picture) => {
          const address = picture?.address ?? (picture?.base64 ? 'data:image/jpeg;base64,' + picture.base64 : undefined);
          if (address) callback(address);
        })
        .catch((e: unknown) => log.error('The camera failed: ' + errorText(e)));
    }
    const placeholder = () => {
      if (!this.allowPlaceholder) {
        this.registry.get('Talvenor').notify('warning', NO_PHOTO_TAKEN);
        return;
      }
      try {
        callback(this.media.placeholder());
      } catch (e) {
        log.error('The placeholder picture could not be drawn: ' + errorText(e));
      }
    };
    if (!this.media.hasStream()) {
      placeholder();
      return Promise.resolve();
    }
    return this.media.frame().then(callback, (e: unknown) => {
      log.warn('The browser camera is not available: ' + errorText(e));
      placeholder();
    });
  }
}

import { errorText } from './errorText';
import { Camera as CapacitorCamera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'camera' | 'gallery';

export interface PictureOptions {
  /** "camera" takes a new photo; "gallery" picks one from the saved photos. */
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target width in pixels; a narrower picture keeps its size, and so does any without a width. */
  width?: number;
  /** Turn the picture upright. */
  correctOrientation?: boolean;
  allowEditing?: boolean;
  /** Keep a new photo in the device's photo album too. */
  saveToGallery?: boolean;
  /** Base64 data, or a file address the web view can show. */
  result?: 'base64' | 'file';
}

export interface Picture {
  /** Base64 JPEG data, without the "data:" header (result "base64"). */
  base64?: string;
  /** An address the web view can show (result "file"). */
  address?: string;
}

/** The device camera and photo gallery. */
export interface Camera {
  /** The picture, or undefined when the technician cancelled; rejects when the device failed. */
  getPicture(options: PictureOptions): Promise<Picture | undefined>;
}

const CANCELLED = /cancel/i;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture cannot be read'));
    img.src = src;
  });
}

/**
 * A browser hands the picked file back as it is (any format, any size): draw it at most `width`
 * wide and encode it as JPEG, as a phone's camera would have given it.
 */
async function asJpeg(dataUrl: string, options: PictureOptions): Promise<string> {
  const img = await loadImage(dataUrl);
  const scale = options.width !== undefined && img.naturalWidth > options.width ? options.width / img.naturalWidth : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', options.quality / 100);
}

export interface CapacitorCameraOptions {
  plugin?: Pick<CameraPlugin, 'getPhoto'>;
  web?: boolean;
  /** Moves a picture the camera left at a file address to where it is kept; gives the address to use. */
  keep?: (path: string) => Promise<string>;
}

/** Capacitor's camera: the device's on a phone, a file input in a browser. */
export function createCapacitorCamera(options: CapacitorCameraOptions = {}): Camera {
  const web = options.web ?? Capacitor.getPlatform() === 'web';
  const plugin = options.plugin ?? CapacitorCamera;
  const keep = options.keep;
  return {
    async getPicture(options) {
      const wantsFile = options.result === 'file';
      let photo;
      try {
        photo = await plugin.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: options.quality,
          width: options.width,
          correctOrientation: options.correctOrientation ?? true,
          allowEditing: options.allowEditing ?? false,
          saveToGallery: options.saveToGallery ?? false,
          resultType: web || !wantsFile ? CameraResultType.DataUrl : CameraResultType.Uri,
          webUseInput: true,
        });
      } catch (e) {
        if (CANCELLED.test(errorText(e))) return undefined;
        throw e;
      }
      if (!web && !wantsFile) return { base64: photo.dataUrl?.replace(/^data:[^,]*,/, '') };
      if (!web) return { address: photo.path && keep ? await keep(photo.path) : (photo.webPath ?? photo.path) };
      if (!photo.dataUrl) return undefined;
      const jpeg = await asJpeg(photo.dataUrl, options);
      return wantsFile ? { address: jpeg } : { base64: jpeg.replace(/^data:[^,]*,/, '') };
    },
  };
}

/** A camera for tests: answers the pictures queued with `next`, in order; cancels when none is left. */
export class ScriptedCamera implements Camera {
  readonly calls: PictureOptions[] = [];
  private answers: Array<Picture | Error | undefined> = [];

  /** Queues the next answer: a picture, an error (the device failed) or undefined (cancelled). */
  next(answer: Picture | Error | undefined): this {
    this.answers.push(answer);
    return this;
  }

  async getPicture(options: PictureOptions): Promise<Picture | undefined> {
    this.calls.push({ ...options });
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

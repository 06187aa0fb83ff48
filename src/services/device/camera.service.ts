import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from './device-platform.service';
import { PHOTO_HEIGHT, scalePhoto } from './photo-scaling';

export interface Picture {
  /** "data:image/jpeg;base64," and the photo. */
  value: string;
  extension: 'jpeg';
}

/** What asking for a photo came to; the screen that asked decides what to say. */
export type PhotoResult =
  | { status: 'taken'; photo: Picture }
  | { status: 'cancelled' }
  /** No camera to offer: a desktop browser without a touch screen. */
  | { status: 'unavailable' }
  /** The camera, or reading the photo it gave, failed. */
  | { status: 'failed'; cause: unknown };

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const CANCELLED: PhotoResult = { status: 'cancelled' };

/** Only a JPEG with something in it is a photo. */
function taken(value: string): PhotoResult {
  return value.startsWith(JPEG_PREFIX) && value.length > JPEG_PREFIX.length
    ? { status: 'taken', photo: { value, extension: 'jpeg' } }
    : { status: 'failed', cause: new Error('The camera gave no JPEG photo') };
}

/**
 * The camera: the device's in the shell, the browser's own capture on a phone with a touch
 * screen; a desktop without one has none.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly platform = inject(DevicePlatform);

  takePicture(): Promise<PhotoResult> {
    if (this.platform.isDeviceShell()) return this.deviceCamera();
    if (hasTouchScreen()) return this.browserCapture();
    return Promise.resolve({ status: 'unavailable' });
  }

  private async deviceCamera(): Promise<PhotoResult> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality: 100,
        height: PHOTO_HEIGHT,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        correctOrientation: true,
      });
      return photo.base64String ? taken(JPEG_PREFIX + photo.base64String) : CANCELLED;
    } catch (cause) {
      return { status: 'failed', cause };
    }
  }

  private browserCapture(): Promise<PhotoResult> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (result: PhotoResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => done(CANCELLED), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          // Let go of the input's hold on the file as soon as it is read.
          if (!file) return done(CANCELLED);
          scalePhoto(file).then(
            (value) => done(taken(value)),
            (cause: unknown) => done({ status: 'failed', cause }),
          );
          input.value = '';
        },
        { once: true },
      );
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** A phone or tablet browser: the installable web app is used with a finger. */
function hasTouchScreen(): boolean {
  if (typeof navigator !== 'undefined' && navigator.maxTouchPoints > 0) return true;
  return typeof window !== 'undefined' && window.matchMedia?.('(pointer: coarse)').matches === true;
}

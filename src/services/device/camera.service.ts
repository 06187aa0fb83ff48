import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DialogService } from '../ui/dialog.service';
import { DialogType } from '../ui/dialog-type';
import { DevicePlatform } from './device-platform.service';
import { PHOTO_HEIGHT, scalePhoto } from './photo-scaling';

export interface Picture {
  /** "data:image/jpeg;base64," and the photo. */
  value: string;
  extension: 'jpeg';
}

/** What a picture that was not taken comes back as. */
export const NO_IMAGE_SELECTED = 'No Image Selected';

/** A picture, or the failure value as it came (a cancel, a camera error). */
export type PictureResult = Picture | unknown;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The camera: the device's in the shell, the browser's own capture on a phone with a touch
 * screen, and on a desktop without one an alert saying the camera is for phones only.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly platform = inject(DevicePlatform);
  private readonly dialogs = inject(DialogService);
  private readonly translate = inject(TranslateService);

  /** Resolves with one result; on a desktop, after the alert, with undefined. */
  async takePicture(): Promise<PictureResult | undefined> {
    if (this.platform.isDeviceShell()) return this.deviceCamera();
    if (hasTouchScreen()) return this.browserCapture();
    const texts = (await firstValueFrom(
      this.translate.get(['CAMERA', 'ONLYSMARTPHONE']),
    )) as Record<string, string>;
    await this.dialogs.showDialog(texts['CAMERA'], texts['ONLYSMARTPHONE'], DialogType.alert);
    return undefined;
  }

  private async deviceCamera(): Promise<PictureResult> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality: 100,
        height: PHOTO_HEIGHT,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        correctOrientation: true,
      });
      return photo.base64String
        ? { value: JPEG_PREFIX + photo.base64String, extension: 'jpeg' }
        : NO_IMAGE_SELECTED;
    } catch (failure) {
      return failure;
    }
  }

  private browserCapture(): Promise<PictureResult> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (result: PictureResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => done(NO_IMAGE_SELECTED), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          // Let go of the input's hold on the file as soon as it is read.
          if (!file) return done(NO_IMAGE_SELECTED);
          scalePhoto(file).then(
            (value) => done({ value, extension: 'jpeg' }),
            (failure: unknown) => done(failure),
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

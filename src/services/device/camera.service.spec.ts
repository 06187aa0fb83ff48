import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { FakeOverlayController, settle } from '../ui/testing/overlay-fakes';
import { CameraService, NO_IMAGE_SELECTED } from './camera.service';

describe('CameraService in a browser', () => {
  let alerts: FakeOverlayController;
  let camera: CameraService;

  beforeEach(async () => {
    alerts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: ModalController, useValue: new FakeOverlayController() },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    camera = TestBed.inject(CameraService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
  });

  const touchPoints = (value: number) =>
    Object.defineProperty(navigator, 'maxTouchPoints', { value, configurable: true });

  it('without a touch screen says the camera is for phones, and gives nothing', async () => {
    touchPoints(0);
    const picture = camera.takePicture();
    await settle();
    expect(alerts.single().options.header).toBe('Cámara');
    expect(alerts.single().options.message).toBe('Cámara solo disponible en dispositivos móviles');
    await alerts.single().tap('Aceptar');
    expect(await picture).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('on a touch screen opens the camera capture, and a cancel changes nothing', async () => {
    touchPoints(5);
    const clicks = vi
      .spyOn(HTMLInputElement.prototype, 'click')
      .mockImplementation(() => undefined);
    const picture = camera.takePicture();
    await settle();
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect([input?.accept, input?.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    expect(clicks).toHaveBeenCalledTimes(1);
    input!.dispatchEvent(new Event('cancel'));
    expect(await picture).toBe(NO_IMAGE_SELECTED);
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(alerts.created).toHaveLength(0);
  });
});

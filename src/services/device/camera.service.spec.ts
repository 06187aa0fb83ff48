/*
 * Tests the browser side of the camera by faking the number of touch points, which decides between
 * the hidden file input and 'unavailable'. The tests send the input's events themselves, so no
 * real chooser is needed.
 */
import { TestBed } from '@angular/core/testing';
import { CameraService } from './camera.service';

describe('CameraService in a browser', () => {
  let camera: CameraService;

  beforeEach(() => {
    camera = TestBed.inject(CameraService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
    // Removes the property that touchPoints put on navigator itself, uncovering the browser's own
    // value; this works because it was defined as configurable.
    delete (navigator as { maxTouchPoints?: number }).maxTouchPoints;
  });

  const touchPoints = (value: number) =>
    Object.defineProperty(navigator, 'maxTouchPoints', { value, configurable: true });

  /** Opens the capture on a touch screen and hands back its hidden input. */
  async function capture() {
    touchPoints(5);
    const clicks = vi
      .spyOn(HTMLInputElement.prototype, 'click')
      .mockImplementation(() => undefined);
    const result = camera.takePicture();
    await Promise.resolve();
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // The pending result travels inside an object: returned bare from an async function it would
    // be awaited, and capture() would hang until the input got its event.
    return { result, input, clicks };
  }

  it('without a touch screen has no camera, and opens nothing', async () => {
    // With zero points the service still asks for a coarse pointer, so this case also relies on
    // the test browser reporting none.
    touchPoints(0);
    expect(await camera.takePicture()).toEqual({ status: 'unavailable' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('on a touch screen opens the camera capture, and a cancel is a cancel', async () => {
    const { result, input, clicks } = await capture();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    expect(clicks).toHaveBeenCalledTimes(1);
    input.dispatchEvent(new Event('cancel'));
    expect(await result).toEqual({ status: 'cancelled' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

/*
 * Checks which way `scalePhoto` decodes a photo in browsers of differing ability, and that it lets
 * go of whatever it opened. Each case sets `natural`, `habit` and `decoderHabit`, which the fake
 * decoder, image and `createImageBitmap` read when they are called. The fakes note the sizes asked
 * for, what was drawn and what was closed, and the test compares those notes with the case. No
 * pixels are decoded: only sizes and calls count.
 */
import { scalePhoto } from './photo-scaling';

interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/** What the browser does with a resize request: honour it, ignore it, or apply it before turning the photo upright. */
type ResizeHabit = 'resizes' | 'ignores' | 'before-orientation';

/** A decoder that reads a JPEG at an eighth of its size: upright, or without its orientation tag. */
type DecoderHabit = 'upright' | 'ignores orientation' | 'unsupported type';

interface Case {
  name: string;
  /**
   * Left out, the browser has no `ImageDecoder` at all, and the photo goes straight on to
   * `createImageBitmap`.
   */
  decoder?: DecoderHabit;
  natural: [number, number] | 'not an image';
  habit: ResizeHabit | 'no createImageBitmap';
  /**
   * The calls to `createImageBitmap` in order: the size asked for, or `whole` for a call without a
   * resize. An empty list means it was not called.
   */
  requested: ([number, number] | 'whole')[];
  drawnFrom: 'bitmap' | 'image' | 'frame';
  /**
   * The size when drawn. 4000×3000 gives 4000 × 250 / 3000 = 333.3, so 333 wide; 3000×4000 gives
   * 187.5, rounded to 188; 200×150 is below 250 high and stays.
   */
  canvas: [number, number];
}

const cases: Case[] = [
  {
    name: 'a decoder that reads at a reduced size never holds the full-size pixels',
    decoder: 'upright',
    natural: [4000, 3000],
    habit: 'resizes',
    requested: [],
    drawnFrom: 'frame',
    canvas: [333, 250],
  },
  {
    name: 'a reduced frame that is not upright is not used',
    decoder: 'ignores orientation',
    natural: [3000, 4000],
    habit: 'resizes',
    requested: [[188, 250]],
    drawnFrom: 'bitmap',
    canvas: [188, 250],
  },
  {
    name: 'a type the decoder does not read goes to the resized bitmap',
    decoder: 'unsupported type',
    natural: [4000, 3000],
    habit: 'resizes',
    requested: [[333, 250]],
    drawnFrom: 'bitmap',
    canvas: [333, 250],
  },
  {
    name: 'a 4000×3000 photo is decoded at the stored size',
    natural: [4000, 3000],
    habit: 'resizes',
    requested: [[333, 250]],
    drawnFrom: 'bitmap',
    canvas: [333, 250],
  },
  {
    name: 'a browser that ignores the resize: the whole picture is drawn small, decoded once',
    natural: [4000, 3000],
    habit: 'ignores',
    requested: [[333, 250]],
    drawnFrom: 'bitmap',
    canvas: [333, 250],
  },
  {
    name: 'a resize applied before the orientation gives the wrong shape: decoded whole instead',
    natural: [3000, 4000],
    habit: 'before-orientation',
    requested: [[188, 250], 'whole'],
    drawnFrom: 'bitmap',
    canvas: [188, 250],
  },
  {
    name: 'a photo already smaller keeps its size and is never enlarged',
    natural: [200, 150],
    habit: 'resizes',
    requested: ['whole'],
    drawnFrom: 'bitmap',
    canvas: [200, 150],
  },
  {
    name: 'without createImageBitmap the loaded image is drawn once',
    natural: [4000, 3000],
    habit: 'no createImageBitmap',
    requested: [],
    drawnFrom: 'image',
    canvas: [333, 250],
  },
];

/** jsdom's blobs have no stream(); the fake decoder never reads it. */
function jpeg(): Blob {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
  // `stream()` is called while the decoder's options are built. Were it missing, the error would
  // be caught there and the photo would quietly go to the bitmap, failing the case that expects a
  // frame.
  return Object.assign(blob, { stream: () => new ReadableStream<Uint8Array>() });
}

describe('scalePhoto', () => {
  let natural: Case['natural'];
  let habit: Case['habit'];
  let requests: ([number, number] | 'whole')[];
  let bitmaps: FakeBitmap[];
  let drawn: { source: unknown; width: number; height: number }[];
  let revoked: string[];
  let decoderHabit: DecoderHabit | undefined;
  let decoders: { desired: [number, number]; closed: boolean }[];
  let frames: { displayWidth: number; displayHeight: number; closed: boolean }[];

  class FakeImageDecoder {
    static isTypeSupported = async (type: string) =>
      type === 'image/jpeg' && decoderHabit !== 'unsupported type';
    private readonly made: { desired: [number, number]; closed: boolean };
    constructor(init: ImageDecoderInit) {
      // Noted at construction, so the test can tell that the decoder was asked for the stored size
      // and not for the size of the frame it gave.
      this.made = { desired: [init.desiredWidth ?? 0, init.desiredHeight ?? 0], closed: false };
      decoders.push(this.made);
    }
    async decode() {
      if (natural === 'not an image') throw new DOMException('bad image', 'EncodingError');
      const [width, height] = natural;
      const upright = decoderHabit === 'upright';
      // For 4000×3000 an upright frame is 500×375, high enough and of the right shape. For
      // 3000×4000 without the orientation it is also 500×375, where the upright shape at that
      // height would be about 281 wide, so the frame is closed and not used.
      const frame = {
        displayWidth: Math.ceil((upright ? width : height) / 8),
        displayHeight: Math.ceil((upright ? height : width) / 8),
        closed: false,
        close: () => (frame.closed = true),
      };
      frames.push(frame);
      return { image: frame };
    }
    close() {
      this.made.closed = true;
    }
  }

  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    private current = '';
    get src(): string {
      return this.current;
    }
    set src(value: string) {
      this.current = value;
      // Releasing the image sets an empty `src`, which must not start another load.
      if (!value) return;
      setTimeout(() => {
        if (natural === 'not an image') return this.onerror?.();
        // The sizes are filled in before `onload`, because they are read as soon as the load has
        // settled.
        [this.naturalWidth, this.naturalHeight] = natural;
        this.onload?.();
      });
    }
  }

  function bitmap(width: number, height: number): FakeBitmap {
    const made: FakeBitmap = { width, height, closed: false, close: () => (made.closed = true) };
    bitmaps.push(made);
    return made;
  }

  async function fakeCreateImageBitmap(
    _file: Blob,
    options?: ImageBitmapOptions,
  ): Promise<FakeBitmap> {
    if (natural === 'not an image') throw new DOMException('bad image', 'InvalidStateError');
    const [width, height] = natural;
    // Either size missing counts as a request for the whole picture, which comes back upright at
    // its natural size.
    if (options?.resizeWidth === undefined || options.resizeHeight === undefined) {
      requests.push('whole');
      return bitmap(width, height);
    }
    requests.push([options.resizeWidth, options.resizeHeight]);
    if (habit === 'ignores') return bitmap(width, height);
    // Width and height swapped: 188×250 asked for comes back as 250×188, which matches neither the
    // target nor the whole photo and so forces a second, whole decode.
    if (habit === 'before-orientation') return bitmap(options.resizeHeight, options.resizeWidth);
    return bitmap(options.resizeWidth, options.resizeHeight);
  }

  beforeEach(() => {
    requests = [];
    bitmaps = [];
    drawn = [];
    revoked = [];
    decoders = [];
    frames = [];
    vi.stubGlobal('Image', FakeImage);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:photo');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    // A plain function, not an arrow, so that `this` is the canvas whose context was asked for.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return {
        imageSmoothingQuality: 'low',
        // The canvas size is copied at the moment of drawing, since `scalePhoto` sets both sides
        // to 0 before it returns.
        drawImage: (source: unknown) =>
          drawn.push({ source, width: this.width, height: this.height }),
      } as unknown as CanvasRenderingContext2D;
    } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(
      'data:image/jpeg;base64,AAAA',
    );
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each(cases)('$name', async (c) => {
    natural = c.natural;
    habit = c.habit;
    decoderHabit = c.decoder;
    // Stubbing with undefined makes the `typeof` check fail, just as in a browser without the
    // decoder.
    vi.stubGlobal('ImageDecoder', c.decoder ? FakeImageDecoder : undefined);
    if (c.habit === 'no createImageBitmap') vi.stubGlobal('createImageBitmap', undefined);
    else vi.stubGlobal('createImageBitmap', fakeCreateImageBitmap);

    expect(await scalePhoto(jpeg())).toBe('data:image/jpeg;base64,AAAA');

    expect(requests).toEqual(c.requested);
    // One drawing per photo, even where a first decode was thrown away.
    expect(drawn).toHaveLength(1);
    expect([drawn[0].width, drawn[0].height]).toEqual(c.canvas);
    if (c.drawnFrom === 'bitmap') {
      // Drawn from the last bitmap made; every bitmap is let go.
      expect(drawn[0].source).toBe(bitmaps.at(-1));
      expect(bitmaps.every((made) => made.closed)).toBe(true);
    } else if (c.drawnFrom === 'frame') {
      expect(drawn[0].source).toBe(frames[0]);
      // One decoder, asked for exactly the size that ends up on the canvas.
      expect(decoders.map((made) => made.desired)).toEqual([c.canvas]);
    } else {
      expect(drawn[0].source).toBeInstanceOf(FakeImage);
    }
    // This covers the frame that was refused as well as the one drawn; where no decoder was made,
    // both lists are empty and the checks hold trivially.
    expect(frames.every((frame) => frame.closed)).toBe(true);
    expect(decoders.every((made) => made.closed)).toBe(true);
    // The image is loaded first in each case to learn its size, so its object URL must be given
    // back exactly once whichever way the photo is then decoded.
    expect(revoked).toEqual(['blob:photo']);
  });

  it('rejects a file that is not an image, leaving nothing behind', async () => {
    natural = 'not an image';
    // The image fails to load, so no size is known and the reduced decodes are skipped. Here the
    // whole decode rejects with the browser's own error; without `createImageBitmap`, below, the
    // module throws its own.
    vi.stubGlobal('createImageBitmap', fakeCreateImageBitmap);
    await expect(scalePhoto(new Blob(['text']))).rejects.toBeDefined();
    vi.stubGlobal('createImageBitmap', undefined);
    await expect(scalePhoto(new Blob(['text']))).rejects.toThrow(/does not read/);
    expect(drawn).toEqual([]);
    // One URL for each of the two calls, given back although the load failed.
    expect(revoked).toEqual(['blob:photo', 'blob:photo']);
  });
});

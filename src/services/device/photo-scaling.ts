export const PHOTO_HEIGHT = 250;
const JPEG_QUALITY = 0.9;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

interface Size {
  width: number;
  height: number;
}

/**
 * The photo as an image element, loaded but not drawn: its size (upright, as its orientation tag
 * says) is known, while browsers decode its pixels only when it is drawn.
 */
async function loadImage(file: Blob): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  const release = () => {
    image.src = '';
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('The photo does not read as an image'));
      image.src = url;
    });
  } catch (error) {
    release();
    throw error;
  }
  return { image, release };
}

function bitmapDecoded(bitmap: ImageBitmap): Decoded {
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}

/** Within a pixel of the upright shape at the decoded scale. */
function sameShape(width: number, height: number, natural: Size): boolean {
  return Math.abs(width - (natural.width * height) / natural.height) <= 1;
}

/**
 * A decoder that reads the photo at a fraction of its size (a JPEG in steps of an eighth), so the
 * full-size pixels are never held. A frame that is not upright (a decoder that ignores the
 * orientation tag) is not used.
 */
async function decodeReduced(file: Blob, size: Size, natural: Size): Promise<Decoded | undefined> {
  if (typeof ImageDecoder !== 'function') return undefined;
  const type = file.type || 'image/jpeg';
  if (!(await ImageDecoder.isTypeSupported(type).catch(() => false))) return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    decoder = new ImageDecoder({
      data: file.stream(),
      type,
      desiredWidth: size.width,
      desiredHeight: size.height,
    });
    const { image } = await decoder.decode();
    const { displayWidth: width, displayHeight: height } = image;
    const made = decoder;
    const decoded: Decoded = {
      source: image,
      width,
      height,
      release: () => {
        image.close();
        made.close();
      },
    };
    if (height >= size.height && sameShape(width, height, natural)) return decoded;
    decoded.release();
    return undefined;
  } catch {
    decoder?.close();
    return undefined;
  }
}

/**
 * Decoded straight to the stored size where the browser can: a 12-megapixel photo decoded whole
 * holds about 46 MB of pixels outside the script's memory, which a cheap phone may not have.
 * A browser that ignores the resize gives the whole picture, which is used as it is; one that
 * resizes before it turns the picture upright gives the wrong shape, and the whole is decoded.
 */
async function decodeScaled(file: Blob, size: Size, natural: Size): Promise<Decoded | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  const bitmap = await createImageBitmap(file, {
    imageOrientation: 'from-image',
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  }).catch(() => undefined);
  if (!bitmap) return undefined;
  const { width, height } = bitmap;
  if (width === size.width && height === size.height) return bitmapDecoded(bitmap);
  if (width === natural.width && height === natural.height) return bitmapDecoded(bitmap);
  bitmap.close();
  return undefined;
}

/** The photo upright, decoded outside the script's memory, as small as `height` allows. */
async function decode(file: Blob, height: number): Promise<Decoded> {
  const loaded = await loadImage(file).catch(() => undefined);
  const natural = loaded && {
    width: loaded.image.naturalWidth,
    height: loaded.image.naturalHeight,
  };
  if (natural && natural.height > height) {
    const target = {
      width: Math.max(1, Math.round((natural.width * height) / natural.height)),
      height,
    };
    const scaled =
      (await decodeReduced(file, target, natural)) ?? (await decodeScaled(file, target, natural));
    if (scaled) {
      loaded.release();
      return scaled;
    }
  }
  if (typeof createImageBitmap === 'function') {
    loaded?.release();
    return bitmapDecoded(await createImageBitmap(file, { imageOrientation: 'from-image' }));
  }
  if (!loaded) throw new Error('The photo does not read as an image');
  // Browsers draw an image element upright by its tag as well; it is decoded as it is drawn, once.
  return {
    source: loaded.image,
    width: loaded.image.naturalWidth,
    height: loaded.image.naturalHeight,
    release: loaded.release,
  };
}

/**
 * A JPEG data URL of the photo, 250 px high (a smaller one keeps its size) and upright. The
 * full-size picture is let go as soon as the small one is drawn: a 12-megapixel photo would
 * otherwise sit in memory for as long as the form is open.
 */
export async function scalePhoto(file: Blob, height = PHOTO_HEIGHT): Promise<string> {
  const decoded = await decode(file, height);
  let canvas: HTMLCanvasElement | undefined;
  try {
    const scale = Math.min(1, height / decoded.height);
    canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(decoded.width * scale));
    canvas.height = Math.max(1, Math.round(decoded.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context for the photo');
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, 0, 0, canvas.width, canvas.height);
  } finally {
    decoded.release();
  }
  const dataUrl = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  canvas.width = canvas.height = 0;
  return dataUrl;
}

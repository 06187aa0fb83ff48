export const PHOTO_HEIGHT = 250;
const JPEG_QUALITY = 0.9;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release: () => void;
}

/** The photo upright, as its orientation tag says, decoded outside the script's memory. */
async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  // Browsers draw an image element upright by its tag as well.
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => {
      image.src = '';
      URL.revokeObjectURL(url);
    },
  };
}

/**
 * A JPEG data URL of the photo, 250 px high (a smaller one keeps its size) and upright. The
 * full-size picture is let go as soon as the small one is drawn: a 12-megapixel photo would
 * otherwise sit in memory for as long as the form is open.
 */
export async function scalePhoto(file: Blob, height = PHOTO_HEIGHT): Promise<string> {
  const decoded = await decode(file);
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

/** The largest single map image kept: a tile is a few tens of kilobytes. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/** Whether the bytes begin as a PNG, JPEG, GIF or WebP picture does. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true;
  if (starts(0xff, 0xd8, 0xff)) return true;
  if (starts(0x47, 0x49, 0x46, 0x38)) return true;
  return starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP';
}

/**
 * A map image worth showing and keeping, or undefined. A captive portal's page, an error
 * page or a WMS exception answered with 200 must never be kept as a picture of the place.
 */
export async function readMapImage(response: Response): Promise<Blob | undefined> {
  if (!response.ok) return undefined;
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.startsWith('image/')) return undefined;
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_IMAGE_BYTES) return undefined;
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES || !looksLikeImage(bytes)) {
    return undefined;
  }
  return new Blob([bytes], { type: type.split(';')[0].trim() });
}

import { encodeBlockJpeg, type Rgb } from './jpeg.ts';

// A field under a sun, drawn in 8x8 blocks: green furrows, a golden band of stubble, a blue sky.
const ART = [
  'SSSSSSSSSSSSSSSSSSSS',
  'SSSSSSSSSSSSSSSYYSSS',
  'SSSSSSSSSSSSSSYYYYSS',
  'SSSSSSSSSSSSSSSYYSSS',
  'GGGGGGGGGGGGGGGGGGGG',
  'ffffffffffffffffffff',
  'FFFFFFFFFFFFFFFFFFFF',
  'ffffffffffffffffffff',
  'FFFFFFFFFFFFFFFFFFFF',
  'ffffffffffffffffffff',
];

const COLOURS: Record<string, Rgb> = {
  S: [150, 200, 235],
  Y: [250, 200, 40],
  G: [215, 170, 70],
  F: [60, 130, 50],
  f: [90, 160, 70],
};

let cached: Buffer | undefined;

export function customerLogoJpeg(): Buffer {
  cached ??= encodeBlockJpeg(
    ART[0]!.length,
    ART.length,
    (x, y) => COLOURS[ART[y]![x]!] ?? [255, 255, 255],
  );
  return cached;
}

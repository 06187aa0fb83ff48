import fs from 'node:fs';

// A field under a sun in flat blocks: green furrows, a golden band of stubble, a blue sky. A file,
// since it never changes.
const LOGO = new URL('./customer-logo.jpg', import.meta.url);

let cached: Buffer | undefined;

export function customerLogoJpeg(): Buffer {
  cached ??= fs.readFileSync(LOGO);
  return cached;
}

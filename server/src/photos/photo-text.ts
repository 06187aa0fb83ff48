import { createHash } from 'node:crypto';

/** What a photo may be: Base64 of a JPEG, without a data-URL prefix, line breaks allowed. */
export const PHOTO_PATTERN = '^[A-Za-z0-9+/=\\r\\n]*$';
const PHOTO = new RegExp(PHOTO_PATTERN);

export const isPhotoText = (text: string): boolean => PHOTO.test(text);

/**
 * A photo as its file keeps it: the text as it stands between the quotes of a JSON answer, so that it
 * is streamed into one without being read (Base64 needs no escape but its line breaks).
 */
export const photoFileText = (photo: string): string => JSON.stringify(photo).slice(1, -1);

/** The file name of a photo: the SHA-256 of what the file holds. */
export const photoFileName = (fileText: string): string =>
  createHash('sha256').update(fileText).digest('hex');

export const PHOTO_FILE_NAME = /^[0-9a-f]{64}$/;

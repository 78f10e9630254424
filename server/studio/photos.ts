// A photo the creator uploads: only a real JPEG, PNG or WebP picture, read by sharp (whatever
// the browser claimed), turned upright, stripped of its metadata (places, camera) and re-encoded
// as a JPEG no wider or taller than the app shows.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from '../http.ts';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1600;
/** A picture that decodes to more than this is refused before it is decoded whole. */
const MAX_PIXELS = 50_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp']);

export interface Photo {
  id: string;
  data: Buffer;
  width: number;
  height: number;
}

export async function processPhoto(input: Buffer): Promise<Photo> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new HttpError(415, 'not a picture');
  }
  if (!format || !FORMATS.has(format)) throw new HttpError(415, 'not a JPEG, PNG or WebP picture');
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { id: randomBytes(16).toString('hex'), data, width: info.width, height: info.height };
  } catch {
    throw new HttpError(415, 'the picture cannot be read');
  }
}

/** The path under which an upload is served, as posts keep it. */
export function uploadPath(id: string): string {
  return `/media/uploads/${id}.jpg`;
}

const UPLOAD_PATH = /^\/media\/uploads\/([0-9a-f]{32})\.jpg$/;

/** The upload id a post's picture path names, or undefined. */
export function uploadIdOf(path: string): string | undefined {
  return UPLOAD_PATH.exec(path)?.[1];
}

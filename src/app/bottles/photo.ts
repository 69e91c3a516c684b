// Photos converted on the device before upload: at most 1280 px, transparency on white, WebP (else JPEG) under the size cap.
import { MAXBYTES } from '../constants.ts';

/** A photo ready for upload. */
export interface PreparedPhoto {
  blob: Blob;
  /** what the encoder actually produced */
  mime: 'image/webp' | 'image/jpeg';
  ext: 'webp' | 'jpg';
  /** a local address, for the preview only */
  url: string;
}

/** Why a photo was not taken; the form shows one message for all of them. */
export type PhotoFailure = 'type' | 'img' | 'enc' | 'big';

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** 20 MiB: larger files are not even decoded. */
export const PHOTO_MAX_FILE = 20 * 1024 * 1024;
/** The bucket's limit for photos. */
export const PHOTO_MAX_BYTES = MAXBYTES - 40000;
const LONGEST = 1280;

/** The size a photo is drawn at: the longest side at most 1280, never enlarged; halves round up. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, LONGEST / Math.max(width, height));
  return { width: Math.floor(width * k + 0.5), height: Math.floor(height * k + 0.5) };
}

/** Whether a chosen file may be converted at all. */
export function acceptableFile(file: { type: string; size: number } | null | undefined): boolean {
  return !!file && PHOTO_TYPES.includes(file.type) && file.size <= PHOTO_MAX_FILE;
}

/** Encodes one picture at a type and quality; null when the platform gives nothing. */
export type Encoder = (type: string, quality: number) => Promise<Blob | null>;

/**
 * WebP at 0.82 first, JPEG at the same quality when the platform cannot write WebP (once),
 * then 0.12 less at a time while the output is too large and the quality is above 0.3.
 */
export async function encodeToFit(encode: Encoder): Promise<Blob> {
  let type = 'image/webp';
  // hundredths, so the steps are exactly 0.82, 0.70 … 0.22
  let q = 82;
  for (;;) {
    const out = await encode(type, q / 100);
    if (!out) throw 'enc' satisfies PhotoFailure;
    if (out.type !== type && type === 'image/webp') {
      type = 'image/jpeg';
      continue;
    }
    if (out.size > PHOTO_MAX_BYTES && q > 30) {
      q -= 12;
      continue;
    }
    if (out.size > PHOTO_MAX_BYTES) throw 'big' satisfies PhotoFailure;
    return out;
  }
}

function decode(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => resolve(img);
    img.onerror = () => reject('img' satisfies PhotoFailure);
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Converts a chosen file; fails with a `PhotoFailure`. */
export async function pickImage(file: File | null | undefined): Promise<PreparedPhoto> {
  if (!file || !acceptableFile(file)) throw 'type' satisfies PhotoFailure;
  const img = await decode(file);
  if (!img.naturalWidth || !img.naturalHeight) throw 'img' satisfies PhotoFailure;
  const size = fitSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw 'enc' satisfies PhotoFailure;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const blob = await encodeToFit((type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)));
  const mime = blob.type === 'image/webp' ? 'image/webp' : 'image/jpeg';
  return { blob, mime, ext: mime === 'image/webp' ? 'webp' : 'jpg', url: URL.createObjectURL(blob) };
}

// The planting view's picture preparation: at most 1280 px, white under transparency, WebP (else JPEG) near 440 kB.
export interface PreparedImage {
  blob: Blob;
  mime: string;
  ext: string;
}

const TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const LONGEST = 1280;
const AIM_BYTES = 440000;

/** Width and height scaled so the longer side is at most 1280, to whole pixels. */
export function fitSize(w: number, h: number): [number, number] {
  const k = Math.min(1, LONGEST / Math.max(w, h));
  return [Math.round(w * k), Math.round(h * k)];
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

const encode = (canvas: HTMLCanvasElement, type: string, q: number): Promise<Blob | null> =>
  new Promise((resolve) => canvas.toBlob(resolve, type, q));

/** Prepares a chosen picture, or fails when it is of the wrong type or cannot be decoded. */
export async function pickImage(file: File): Promise<PreparedImage> {
  if (!TYPES.includes(file.type)) throw new Error('type');
  const img = await decode(file);
  const [w, h] = fitSize(img.naturalWidth, img.naturalHeight);
  if (!w || !h) throw new Error('decode');
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  let want = 'image/webp';
  let q = 0.82;
  for (;;) {
    const blob = await encode(canvas, want, q);
    if (!blob) throw new Error('encode');
    if (blob.type !== want && want === 'image/webp') {
      // this platform cannot write WebP
      want = 'image/jpeg';
      continue;
    }
    if (blob.size > AIM_BYTES && q > 0.3) {
      q = Math.round((q - 0.12) * 100) / 100;
      continue;
    }
    return { blob, mime: blob.type, ext: blob.type === 'image/webp' ? 'webp' : 'jpg' };
  }
}

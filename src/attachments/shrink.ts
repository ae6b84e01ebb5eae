// Photos are shrunk before they are stored and sent: at most 1600 px on the longer side, JPEG at
// quality 0.78 on white, and only when that is smaller than the picked file. The decisions are pure;
// decoding and encoding go through a codec so that they can be checked without a browser.

export const SHRINK_MAX_SIDE = 1600;
export const SHRINK_QUALITY = 0.78;

const SHRINKABLE_TYPE = /^image\/(jpeg|png|webp|heic|heif)$/i;

export function isShrinkable(type: unknown): boolean {
  return typeof type === 'string' && SHRINKABLE_TYPE.test(type);
}

/** The drawing size: scale = min(1, 1600 / longer side), each side rounded and at least 1. */
export function shrinkTarget(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SHRINK_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Drawable by a 2-D context. */
  source: CanvasImageSource;
  release(): void;
}

export interface ImageCodec {
  /** The image with its orientation applied, or null when it does not decode. */
  decode(file: Blob): Promise<DecodedImage | null>;
  /** The image drawn at width × height over white, as JPEG; null when encoding fails. */
  encodeJpeg(img: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null>;
}

/** A smaller JPEG of a photo, or null (not a photo type, does not decode or encode, not smaller). */
export async function shrinkImage(file: Blob, codec: ImageCodec = canvasCodec): Promise<Blob | null> {
  if (!file || !isShrinkable(file.type)) return null;
  let img: DecodedImage | null = null;
  try {
    img = await codec.decode(file);
    if (!img || !(img.width > 0) || !(img.height > 0)) return null;
    const { width, height } = shrinkTarget(img.width, img.height);
    const out = await codec.encodeJpeg(img, width, height, SHRINK_QUALITY);
    return out && out.size > 0 && out.size < file.size ? out : null;
  } catch {
    return null;
  } finally {
    img?.release();
  }
}

// ---- the browser's codec: createImageBitmap (or an image element) and a canvas ----

async function decodeWithBitmap(file: Blob): Promise<DecodedImage | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bmp.width, height: bmp.height, source: bmp, release: () => bmp.close() };
  } catch {
    return null;
  }
}

// Some browsers decode formats in an image element that createImageBitmap refuses (HEIC on Safari).
function decodeWithElement(file: Blob): Promise<DecodedImage | null> {
  if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const el = new Image();
    el.onload = () =>
      resolve({
        width: el.naturalWidth,
        height: el.naturalHeight,
        source: el,
        release: () => URL.revokeObjectURL(url),
      });
    el.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    el.src = url;
  });
}

function canvasToJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

export const canvasCodec: ImageCodec = {
  async decode(file) {
    return (await decodeWithBitmap(file)) ?? (await decodeWithElement(file));
  },
  async encodeJpeg(img, width, height, quality) {
    const canvas =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    // Transparent parts of a PNG or WebP become white, not black, in the JPEG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img.source, 0, 0, width, height);
    const blob = await canvasToJpeg(canvas, quality);
    // A canvas that cannot write JPEG falls back to PNG: that is no shrunk photo.
    return blob && blob.type === 'image/jpeg' ? blob : null;
  },
};

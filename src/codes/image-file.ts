// Decoding a chosen image file into an upright picture: the photo's recorded orientation applied.
import { clock } from '../platform/clock';

export async function imageFromFile(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      /* some platforms refuse the option or the type; a picture element follows */
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    clock().setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

/** Image picker: a file input, the picture scaled to fit 512x512 and encoded as JPEG quality 0.85. */
import type { ImagePickerPort, PickedImage } from '../ports';
import { PlatformError } from '../../common/errors';

const MAX_IMAGE_SIDE = 512;
const JPEG_QUALITY = 0.85;

/** The size that fits within `max` by `max` keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_IMAGE_SIDE): { width: number; height: number } {
  // 0 by 0 marks a picture without area, which scaleToJpeg() refuses.
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  // The tighter side decides, and the 1 prevents enlarging: 4000x3000 gives min(1, 0.128, 0.1707)
  // = 0.128 and so 512x384, while 300x200 keeps its size.
  const scale = Math.min(1, max / width, max / height);
  // The lower bound keeps very thin pictures drawable: 5000x2 scales by 0.1024, its height 0.2048
  // rounds to 0 and is raised to 1.
  return {
    width: Math.max(1, Math.min(max, Math.round(width * scale))),
    height: Math.max(1, Math.min(max, Math.round(height * scale))),
  };
}

/**
 * Resolves to null when the dialog is cancelled or closes without a file; it never rejects through
 * an event.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    // Whichever event comes first settles the promise and removes the input; a later one finds
    // `settled` true and does nothing.
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(
  file: File,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    // "from-image" applies the orientation stored in the picture, so width and height are those of
    // the upright image.
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    // Runs after decode() has settled, on success and on failure; revoking the address earlier
    // could stop the image from loading.
    URL.revokeObjectURL(url);
  }
}

async function scaleToJpeg(file: File): Promise<PickedImage> {
  let image;
  try {
    // Decoding is the test for a valid image, because `accept` on the input is just a hint to the
    // file dialog.
    image = await decode(file);
  } catch {
    throw new PlatformError('invalid-argument', 'The chosen file is not a readable image.');
  }
  try {
    const size = fitWithin(image.width, image.height);
    if (size.width === 0) throw new PlatformError('invalid-argument', 'The chosen image is empty.');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new PlatformError('unavailable', 'This browser cannot scale images.');
    // JPEG has no transparency: draw on white.
    g.fillStyle = '#fff';
    // The fill has to come before drawImage(), which paints over it; transparent pixels would
    // otherwise come out black in the JPEG.
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(image.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new PlatformError('internal', 'The image could not be encoded.');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  } finally {
    // Releases the bitmap on each way out, including the errors thrown above.
    image.close();
  }
}

export function createBrowserImagePicker(): ImagePickerPort {
  return {
    async pickImage() {
      const file = await chooseFile();
      return file ? scaleToJpeg(file) : null;
    },
  };
}

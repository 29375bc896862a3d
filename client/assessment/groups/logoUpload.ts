import { LOGO_MAX_BYTES, logoCanvasSize, logoQualities } from './groupRules';

function decodeImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error('not an image'));
    };
    image.src = address;
  });
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality);
  });
}

/**
 * The chosen picture as a JPEG of at most 800 pixels a side on white (so
 * transparent parts come out white), at the best quality that stays within
 * 200 KB; the last attempt is used whatever its size. Null when the file is
 * no image.
 */
export async function shrinkLogo(file: File): Promise<Blob | null> {
  let image: HTMLImageElement;
  try {
    image = await decodeImage(file);
  } catch {
    return null;
  }
  const { width, height } = logoCanvasSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas unavailable');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  let blob: Blob | null = null;
  for (const quality of logoQualities()) {
    blob = await encode(canvas, quality);
    if (blob.size <= LOGO_MAX_BYTES) break;
  }
  return blob;
}

/**
 * Shrinking a chosen logo in the page before it is uploaded: the server takes
 * at most 200 KB, so the picture is scaled to a longest side of 1024 pixels,
 * painted on white (JPEG has no transparency) and encoded at falling quality
 * until it fits 190 KB.
 */

export const LOGO_MAX_SIDE = 1024;
export const LOGO_TARGET_BYTES = 190 * 1024;

/** The size a picture is painted at: its own when it fits, else scaled so the longer side is `maxSide`. */
export function fitWithin(width: number, height: number, maxSide = LOGO_MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The qualities tried in turn: 0.9 down to 0.1 in steps of 0.1, then 0 (counted in tenths, so no float drift). */
export const QUALITY_STEPS: readonly number[] = [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((tenths) => tenths / 10);

/**
 * Encodes at each quality step until a result is at most `limit` bytes; the
 * last result is taken whatever its size. Answers null when the encoder gives
 * nothing at all.
 */
export async function encodeWithinLimit(
  encode: (quality: number) => Promise<Blob | null>,
  limit = LOGO_TARGET_BYTES,
): Promise<Blob | null> {
  let result: Blob | null = null;
  for (const quality of QUALITY_STEPS) {
    result = await encode(quality);
    if (!result || result.size <= limit) return result;
  }
  return result;
}

function decodeImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the picture could not be decoded'));
    };
    image.src = url;
  });
}

/** The logo as it is uploaded: a shrunk JPEG, or the chosen file itself when the browser encodes nothing. */
export async function shrinkLogo(file: Blob): Promise<Blob> {
  const image = await decodeImage(file);
  const { width, height } = fitWithin(image.naturalWidth || image.width, image.naturalHeight || image.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return file;
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const encoded = await encodeWithinLimit(
    (quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  );
  return encoded ?? file;
}

// Photo compression: the picture is scaled so that its longer side is at most 1280 px and encoded as
// JPEG, lowering the quality step by step and, as a last resort, the size once, until its data address
// fits the inline limit. The encoding itself is given by the caller (a canvas on the page), so the rule
// stays testable without one.

import { MEDIA_LIMITS, MEDIA_TEXTS, MediaRefusal } from './mediaLimits.js';

export interface Size {
  width: number;
  height: number;
}

/**
 * A scaled side, rounded, and at least one pixel: a very long thin picture would otherwise round to an
 * empty canvas, which encodes to no picture at all ("data:,").
 */
function scaledSide(exact: number): number {
  return Math.max(1, Math.round(exact));
}

/** The size a photo is sent at: its own, or scaled so that its longer side is the limit. */
export function fitPhotoSize({ width, height }: Size, maxSide: number = MEDIA_LIMITS.imageMaxSide): Size {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width > height) return { width: maxSide, height: scaledSide((height * maxSide) / width) };
  return { width: scaledSide((width * maxSide) / height), height: maxSide };
}

/** Encodes the picture at a size and JPEG quality; gives the data address. */
export type JpegEncoder = (size: Size, quality: number) => string | Promise<string>;

/** The attempts of the compression, in order: the qualities at the fitted size, then the smaller size. */
export function compressionAttempts(natural: Size): Array<{ size: Size; quality: number }> {
  const size = fitPhotoSize(natural);
  const attempts: Array<{ size: Size; quality: number }> = [];
  // Qualities are counted in hundredths so that repeated steps do not drift (0.72, 0.62, … 0.32).
  const step = Math.round(MEDIA_LIMITS.imageQualityStep * 100);
  const floor = Math.round(MEDIA_LIMITS.imageQualityFloor * 100);
  let quality = Math.round(MEDIA_LIMITS.imageQuality * 100);
  attempts.push({ size, quality: quality / 100 });
  while (quality > floor) {
    quality -= step;
    attempts.push({ size, quality: quality / 100 });
  }
  const factor = MEDIA_LIMITS.imageShrinkFactor;
  const smaller = { width: scaledSide(size.width * factor), height: scaledSide(size.height * factor) };
  attempts.push({ size: smaller, quality: MEDIA_LIMITS.imageShrinkQuality });
  return attempts;
}

/** The first encoding that fits the inline limit; refuses with the size text when none does. */
export async function compressPhoto(natural: Size, encode: JpegEncoder): Promise<string> {
  if (!(natural.width > 0 && natural.height > 0)) throw new MediaRefusal(MEDIA_TEXTS.badImage);
  for (const { size, quality } of compressionAttempts(natural)) {
    const address = await encode(size, quality);
    if (address.length <= MEDIA_LIMITS.maxDataChars) return address;
  }
  throw new MediaRefusal(MEDIA_TEXTS.imageTooLarge);
}

/** A canvas encoder for a decoded picture. */
function canvasEncoder(picture: ImageBitmap): JpegEncoder {
  return ({ width, height }, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new MediaRefusal(MEDIA_TEXTS.badImage);
    context.drawImage(picture, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  };
}

/** The JPEG data address of a picture file; refuses a file that is no picture or stays too large. */
export async function compressImageFile(file: Blob): Promise<string> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    throw new MediaRefusal(MEDIA_TEXTS.badImage);
  }
  try {
    return await compressPhoto({ width: picture.width, height: picture.height }, canvasEncoder(picture));
  } finally {
    picture.close();
  }
}

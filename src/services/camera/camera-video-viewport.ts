/** How the vendor camera's picture is sized inside the area a screen gives it. */
import { parseIntStrict } from '../../lib/numbers';

export type VendorViewFit = 'cover' | 'contain';

const SIZE_LABEL_RE = /(\d+)\s*[×x]\s*(\d+)/;
const DEFAULT_ASPECT = 16 / 9;

/** Width / height from a stream size label such as "1920×1080" or "1920 x 1080"; 16/9 otherwise. */
export function aspectFromLabel(label: string | undefined): number {
  const m = SIZE_LABEL_RE.exec(label ?? '');
  if (m === null) return DEFAULT_ASPECT;
  const width = parseIntStrict(m[1] ?? '') ?? 0;
  const height = parseIntStrict(m[2] ?? '') ?? 0;
  return width > 0 && height > 0 ? width / height : DEFAULT_ASPECT;
}

/**
 * The size the camera's picture is laid out at inside an area of `width` × `height`: cover fills
 * the area (and overflows on one axis, to be clipped), contain fits inside it. Centre it.
 */
export function cameraVideoViewport(
  areaWidth: number,
  areaHeight: number,
  fit: VendorViewFit,
  aspect: number,
): { width: number; height: number } {
  let width = areaWidth;
  let height = areaWidth / aspect;
  if (fit === 'cover' && height < areaHeight) {
    height = areaHeight;
    width = areaHeight * aspect;
  }
  if (fit === 'contain' && height > areaHeight) {
    height = areaHeight;
    width = areaHeight * aspect;
  }
  return { width, height };
}

/** The box camera's frame sizes, in the order its menu offers them. */
export interface FrameSize {
  name: string;
  width: number;
  height: number;
}

export const FRAME_SIZES: readonly FrameSize[] = [
  { name: 'QVGA', width: 320, height: 240 },
  { name: 'VGA', width: 640, height: 480 },
  { name: 'SVGA', width: 800, height: 600 },
  { name: 'XGA', width: 1024, height: 768 },
  { name: 'SXGA', width: 1280, height: 1024 },
  { name: 'UXGA', width: 1600, height: 1200 },
  { name: 'HD', width: 1280, height: 720 },
  { name: 'FHD', width: 1920, height: 1080 },
];

/** "320x240" */
export function pixelsText(size: FrameSize): string {
  return `${size.width}x${size.height}`;
}

/** The size by name, ignoring case; null for a name the camera does not know. */
export function frameSizeNamed(name: string): FrameSize | null {
  const upper = name.toUpperCase();
  return FRAME_SIZES.find((s) => s.name === upper) ?? null;
}

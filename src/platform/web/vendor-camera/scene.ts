/**
 * The demo camera's picture in the browser: a slowly turning colour gradient, a ball that bounces
 * across, the label "演示摄像头" and a running clock, so a live view is visibly live.
 */

import { FRAME_INTERVAL_MS } from './engine';

export const SCENE_WIDTH = 640;
export const SCENE_HEIGHT = 360;
export const DEMO_CAMERA_LABEL = '演示摄像头';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Draws the scene at `now` over the whole canvas. */
export function drawDemoScene(ctx: CanvasRenderingContext2D, w: number, h: number, now: Date): void {
  // 15 pictures a second, counted from the clock so that a still and the live view agree.
  const frame = Math.floor(now.getTime() / FRAME_INTERVAL_MS);
  const hue = (frame * 2) % 360;
  const bg = ctx.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, `hsl(${hue}, 55%, 32%)`);
  bg.addColorStop(1, `hsl(${(hue + 120) % 360}, 55%, 18%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);

  // A ball on a triangle path: left to right and back, up and down at another pace.
  const r = Math.round(h / 9);
  const span = (n: number, period: number) => {
    const p = n % (2 * period);
    return (p < period ? p : 2 * period - p) / period;
  };
  const x = r + span(frame, 90) * (w - 2 * r);
  const y = r + span(frame, 55) * (h - 2 * r);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = '#ffd54f';
  ctx.fill();

  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
  ctx.fillRect(0, 0, w, 34);
  ctx.fillStyle = '#ffffff';
  ctx.font = '18px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(DEMO_CAMERA_LABEL, 12, 17);
  ctx.textAlign = 'right';
  const clock = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  ctx.fillText(clock, w - 12, 17);
}

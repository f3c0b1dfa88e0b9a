/**
 * The browser's pictures of the demo camera: the current scene drawn on a canvas of its own and
 * encoded as JPEG, for the preview still and snapshots.
 */
import { PlatformException } from '../../../lib/errors';
import type { StandInPictureSource } from './engine';
import { drawDemoScene, SCENE_HEIGHT, SCENE_WIDTH } from './scene';

export class CanvasPictureSource implements StandInPictureSource {
  async jpeg(): Promise<Uint8Array> {
    const canvas = document.createElement('canvas');
    canvas.width = SCENE_WIDTH;
    canvas.height = SCENE_HEIGHT;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new PlatformException('no_picture', '无法生成画面');
    drawDemoScene(ctx, SCENE_WIDTH, SCENE_HEIGHT, new Date());
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    if (blob === null) throw new PlatformException('no_picture', '无法生成画面');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

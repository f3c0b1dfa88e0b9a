/**
 * The stand-in camera's picture in the browser: a canvas that shows the demo scene while its view
 * streams, redrawn at every frame the stand-in reports (so a stalled stream freezes), and black
 * otherwise. It knows its view only by id: no login reaches the page.
 */
import { createElement, useEffect, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import type { VendorCameraSurfaceProps } from '../../types';
import type { VendorCameraStandIn } from './engine';
import { drawDemoScene, SCENE_HEIGHT, SCENE_WIDTH } from './scene';

export const SURFACE_LABEL = '摄像头实时画面';

export function makeStandInSurface(standIn: VendorCameraStandIn): ComponentType<VendorCameraSurfaceProps> {
  function StandInSurface({ viewId, style }: VendorCameraSurfaceProps) {
    const canvasRef = useRef<HTMLCanvasElement | null>(null);
    useEffect(() => {
      const draw = () => {
        const canvas = canvasRef.current;
        const ctx = typeof canvas?.getContext === 'function' ? canvas.getContext('2d') : null;
        if (!canvas || !ctx) return;
        if (standIn.view(viewId)?.state === 'streaming') {
          drawDemoScene(ctx, canvas.width, canvas.height, new Date());
        } else {
          ctx.fillStyle = '#000';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
        }
      };
      draw();
      return standIn.watch(viewId, draw);
    }, [viewId]);
    return (
      <View
        style={[{ backgroundColor: '#000', overflow: 'hidden' }, style]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={SURFACE_LABEL}
      >
        {createElement('canvas', {
          ref: canvasRef,
          width: SCENE_WIDTH,
          height: SCENE_HEIGHT,
          style: { width: '100%', height: '100%', display: 'block' },
        })}
      </View>
    );
  }
  return StandInSurface;
}

/**
 * Where the stand-in camera's picture is shown outside the browser (screen tests): a black area
 * with the label screen readers announce. The browser build draws the moving picture instead.
 */
import type { ComponentType } from 'react';
import { View } from 'react-native';

import type { VendorCameraSurfaceProps } from '../../types';
import type { VendorCameraStandIn } from './engine';

export const SURFACE_LABEL = '摄像头实时画面';

export function makeStandInSurface(_standIn: VendorCameraStandIn): ComponentType<VendorCameraSurfaceProps> {
  function StandInSurface({ style }: VendorCameraSurfaceProps) {
    return (
      <View
        style={[{ backgroundColor: '#000' }, style]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={SURFACE_LABEL}
      />
    );
  }
  return StandInSurface;
}

/**
 * The camera card's password cover. While the camera's password is not known the cover takes
 * every tap on the card and asks for it, but the card's settings gear is lifted over the cover
 * (and the badge moves beside it): the camera's settings stay reachable all the same.
 */
import { createContext, type ReactNode } from 'react';
import { View, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useListenable } from '../../../lib/use-listenable';
import { CameraAuthenticationState } from '../../../services/camera/camera-authentication-state';
import { CameraAuthenticationGate, CameraGateBadgeInset } from '../../../views/camera-password-gate';

export const GEAR_SIZE = 36;
const GEAR_INSET = 8;
/** Beside the gear: its left edge, its width and a gap. */
const LIFTED_BADGE_INSET = { top: GEAR_INSET, left: GEAR_INSET + GEAR_SIZE + 8 };

/** The gear is drawn over the cover: a face's own gear then only keeps its place. */
export const GearLifted = createContext(false);

export function CameraCardGate({
  gear,
  style,
  children,
}: {
  /** The gear, placed at the card's top left; null when the card has none. */
  gear: ReactNode;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  useListenable(CameraAuthenticationState.passwordRequired);
  const lifted = CameraAuthenticationState.passwordRequired.value && gear !== null;
  const gate = (
    <GearLifted.Provider value={lifted}>
      <CameraAuthenticationGate
        style={style}
        above={lifted ? <View style={styles.corner}>{gear}</View> : null}
      >
        {children}
      </CameraAuthenticationGate>
    </GearLifted.Provider>
  );
  return lifted ? (
    <CameraGateBadgeInset.Provider value={LIFTED_BADGE_INSET}>{gate}</CameraGateBadgeInset.Provider>
  ) : (
    gate
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: GEAR_INSET, left: GEAR_INSET },
});

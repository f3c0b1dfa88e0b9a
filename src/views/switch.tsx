import { Platform, Switch as PlatformSwitch, StyleSheet, type SwitchProps } from 'react-native';

export type { SwitchProps };

/** The browser switch's own colour of an off track. */
const WEB_OFF_TRACK = '#939393';

/**
 * The platform switch. The phone's own switch has a touch area of the platform's size and keeps
 * its own off colour where the caller names only the on colour. The browser's is drawn 40 by
 * 20 px, too small to hit with a finger, and draws no track at all for a colour left out: there it
 * is drawn larger, with its own off colour where none is given.
 */
export function Switch(props: SwitchProps) {
  if (Platform.OS !== 'web') return <PlatformSwitch {...props} />;
  const { trackColor } = props;
  return (
    <PlatformSwitch
      {...props}
      trackColor={trackColor ? { false: WEB_OFF_TRACK, ...trackColor } : undefined}
      style={[styles.web, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  // The browser's switch takes its size from its height: a thumb of 28 px on a 56 px track.
  web: { height: 28 },
});

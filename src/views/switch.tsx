import { useEffect, useRef } from 'react';
import { Platform, Switch as PlatformSwitch, StyleSheet, type SwitchProps } from 'react-native';

export type { SwitchProps };

/** The browser switch's own colour of an off track. */
const WEB_OFF_TRACK = '#939393';

/**
 * The platform switch. The phone's own switch has a touch area of the platform's size and keeps
 * its own off colour where the caller names only the on colour. The browser's is drawn 40 by
 * 20 px, too small to hit with a finger, and draws no track at all for a colour left out: there it
 * is drawn larger, with its own off colour where none is given.
 *
 * A browser drops the keyboard focus of a control that is disabled, and a switch is disabled
 * while the change it made is being written: there it is only marked disabled and takes no
 * change, so the focus stays on it throughout.
 */
export function Switch(props: SwitchProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const disabled = props.disabled === true;
  useEffect(() => {
    if (Platform.OS !== 'web' || input.current === null) return;
    if (disabled) input.current.setAttribute('aria-disabled', 'true');
    else input.current.removeAttribute('aria-disabled');
  }, [disabled]);
  if (Platform.OS !== 'web') return <PlatformSwitch {...props} />;
  const { trackColor, onValueChange } = props;
  return (
    <PlatformSwitch
      {...props}
      // The browser's switch hands its checkbox over as its ref.
      ref={input as never}
      disabled={false}
      onValueChange={disabled ? undefined : onValueChange}
      trackColor={trackColor ? { false: WEB_OFF_TRACK, ...trackColor } : undefined}
      style={[styles.web, disabled && styles.webDisabled, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  // The browser's switch takes its size from its height: a thumb of 28 px on a 56 px track.
  web: { height: 28 },
  webDisabled: { opacity: 0.6, cursor: 'auto' },
});

import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/** How long the small print stays after a long press. */
const TOOLTIP_SHOW_MS = 1_500;

/** A line of small print shown for a moment after a long press (or while hovered in a browser). */
export function WithTooltip({
  message,
  label,
  longPressDelayMs,
  testID,
  style,
  children,
}: {
  message: string;
  /** What the block shows, for screen readers. */
  label: string;
  longPressDelayMs: number;
  /** The small print's own test id is this one followed by "-tooltip". */
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(false), TOOLTIP_SHOW_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={label}
      accessibilityHint={message}
      onLongPress={() => setShown(true)}
      onHoverIn={() => setShown(true)}
      onHoverOut={() => setShown(false)}
      delayLongPress={longPressDelayMs}
      // It only explains itself to a hover or a long press: a reading, not a keyboard stop.
      tabIndex={-1}
      style={style}
    >
      {children}
      {shown ? (
        <View
          style={styles.tooltip}
          pointerEvents="none"
          testID={testID === undefined ? undefined : `${testID}-tooltip`}
        >
          <Text style={styles.tooltipText}>{message}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Above the block: below it lies the tile's edge.
  tooltip: {
    position: 'absolute',
    bottom: '100%',
    marginBottom: 4,
    width: 160,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    zIndex: 10,
  },
  tooltipText: { color: '#FFFFFF', fontSize: 12 },
});

/**
 * One line of text that shrinks to fit its width, down to `minimumFontScale` of its font size
 * (the smallest readable size unless given); what still does not fit ends in "…". A browser has no shrink-to-fit of its own: after each
 * layout the line's text is measured at the size drawn and the font set to the share that fits.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import type { FitTextProps } from './fit-text-types';
import { readableMinimumScaleOf } from './text-size';

/** React Native's own default, for a style that sets no size. */
const DEFAULT_FONT_SIZE = 14;

/** The width the element's text takes on one line, clipped or not. */
function textWidth(el: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(el);
  return range.getBoundingClientRect().width;
}

export function FitText({ minimumFontScale: given, style, onLayout, children, ...rest }: FitTextProps) {
  const minimumFontScale = given ?? readableMinimumScaleOf(style);
  const ref = useRef<HTMLElement | null>(null);
  // The scale drawn now, read when measuring; the state only redraws.
  const drawnScale = useRef(1);
  const [scale, setScale] = useState(1);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;

  const fit = useCallback(() => {
    const el = ref.current;
    const room = el?.clientWidth ?? 0;
    if (!el || room === 0) return;
    const drawn = textWidth(el);
    if (drawn === 0) return;
    const current = drawnScale.current;
    // The text's width grows with its font size: at full size it would take drawn / current.
    const natural = drawn / current;
    // A box sized by its text is a whole number of pixels and the text a fraction more: that
    // text fits. Shrinking it would move everything below it at each new value.
    const next =
      natural <= room + 1 ? 1 : Math.max(minimumFontScale, Math.floor((room / natural) * 100) / 100);
    if (Math.abs(next - current) < 0.01) return;
    drawnScale.current = next;
    setScale(next);
  }, [minimumFontScale]);

  // A new text or size is measured again before the browser paints it.
  useLayoutEffect(fit, [fit, children, fontSize]);

  return (
    <Text
      ref={ref as never}
      numberOfLines={1}
      {...rest}
      style={[style, scale < 1 && { fontSize: fontSize * scale }]}
      onLayout={(e: LayoutChangeEvent) => {
        fit();
        onLayout?.(e);
      }}
    >
      {children}
    </Text>
  );
}

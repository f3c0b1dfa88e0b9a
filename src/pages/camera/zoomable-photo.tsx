/** A photo centred in the viewer, zoomed with two fingers and moved with one while zoomed. */
import { useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

const MAX_SCALE = 5;

export function ZoomablePhoto({ uri, onError }: { uri: string; onError?: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // View as it was when the latest gesture began; pinch and pan both measure from it, since their
  // events report totals since the start and not steps.
  const start = useRef(view);
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      start.current = view;
    })
    .onUpdate((e) => {
      // Held between 1 and 5: starting at 2, a pinch of 3 gives 6 and is cut to 5, and a pinch of
      // 0.3 gives 0.6 and is raised to 1. Reaching 1 also drops the offset, so the photo is
      // centred again.
      const scale = Math.max(1, Math.min(MAX_SCALE, start.current.scale * e.scale));
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => {
      start.current = view;
    })
    .onUpdate((e) => {
      // At scale 1 the same object is returned, so one finger cannot move an unzoomed photo.
      setView((v) =>
        v.scale === 1
          ? v
          : { ...v, x: start.current.x + e.translationX, y: start.current.y + e.translationY },
      );
    });
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd(() => setView({ scale: 1, x: 0, y: 0 }));
  return (
    <GestureHandlerRootView style={styles.fill}>
      <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
        <Image
          source={{ uri }}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel="照片"
          testID="media-photo"
          onError={onError}
          style={[
            styles.fill,
            { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
          ]}
        />
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/*
 * Draws a picture whose position and scale follow the touches on its box. The pan responder passes
 * each touch to one `ZoomGesture`, which answers through `setZoom`, and the new zoom becomes the
 * picture's transform. Layout tells the gesture the box's size and place in the window.
 */
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { ZoomGesture, type TouchPoint } from './zoom-gesture';
import { NO_ZOOM } from './zoom-math';

export interface ZoomableImageProps {
  url: string;
  label: string;
  onError?: () => void;
}

const touchesOf = (e: GestureResponderEvent) => e.nativeEvent.touches as unknown as TouchPoint[];

/** A picture fitted to its box, zoomed by pinching and by a double tap, and moved by a drag when zoomed. */
export function ZoomableImage({ url, label, onError }: ZoomableImageProps) {
  const [zoom, setZoom] = useState(NO_ZOOM);
  // Created once and kept across renders, since a gesture spans many of them; the responder below
  // can hold on to it for the same reason.
  const [gesture] = useState(() => new ZoomGesture(setZoom));
  const [responder] = useState(() =>
    PanResponder.create({
      // Claimed from the first touch, because taps count here as well as drags.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to hand the touch over, so a surrounding scroller that asks cannot take a pinch or
      // drag midway.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => gesture.begin(),
      onPanResponderMove: (e, state) => gesture.move(touchesOf(e), state.dx, state.dy),
      // Passes where the touch began, in page coordinates, and the time at which it ended.
      onPanResponderRelease: (_e, state) => gesture.end({ pageX: state.x0, pageY: state.y0 }, Date.now()),
    }),
  );
  const host = useRef<View>(null);

  // The size is known at once but the window position arrives in a callback, so the gesture first
  // gets the new size with its old origin, then both.
  const _onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    gesture.place({ width, height }, gesture.origin);
    host.current?.measureInWindow((x, y) => gesture.place({ width, height }, { x, y }));
  };

  return (
    <View ref={host} style={styles.fill} onLayout={_onLayout} collapsable={false} testID="zoomable-image" {...responder.panHandlers}>
      <Image
        source={{ uri: url }}
        contentFit="contain"
        autoplay
        style={[styles.fill, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
        onError={onError}
        accessibilityLabel={label}
        accessibilityIgnoresInvertColors
        testID="zoomable-image-picture"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});

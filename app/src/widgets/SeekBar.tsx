import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { formatClock } from '../utils/clock-time';

/** How far one step of a screen reader's adjust gesture moves. */
export const SEEK_STEP_MS = 5_000;

export interface SeekBarProps {
  positionMs: number;
  /** Null while the length is not known: the bar then cannot be moved. */
  durationMs: number | null;
  onSeek: (positionMs: number) => void;
  label: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A progress bar that a tap or a drag moves; it seeks when the finger lifts. */
export function SeekBar({ positionMs, durationMs, onSeek, label }: SeekBarProps) {
  const theme = useAppTheme();
  // Where the bar lies on the page: touches arrive in page coordinates.
  const [box, setBox] = useState({ left: 0, width: 0 });
  const track = useRef<View>(null);
  // While a finger is on the bar, the bar follows it rather than the player.
  const [dragged, setDragged] = useState<number | null>(null);
  const total = durationMs ?? 0;

  const responder = useMemo(() => {
    const at = (pageX: number) => (box.width > 0 ? clamp((pageX - box.left) / box.width, 0, 1) * total : 0);
    return PanResponder.create({
      onStartShouldSetPanResponder: () => total > 0,
      onMoveShouldSetPanResponder: () => total > 0,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (_e, g) => setDragged(at(g.x0)),
      onPanResponderMove: (_e, g) => setDragged(at(g.x0 + g.dx)),
      onPanResponderRelease: (_e, g) => {
        setDragged(null);
        onSeek(at(g.x0 + g.dx));
      },
      onPanResponderTerminate: () => setDragged(null),
    });
  }, [box, total, onSeek]);

  const shown = dragged ?? positionMs;
  const fraction = total > 0 ? clamp(shown / total, 0, 1) : 0;
  const _adjust = (event: AccessibilityActionEvent) => {
    const step = event.nativeEvent.actionName === 'increment' ? SEEK_STEP_MS : event.nativeEvent.actionName === 'decrement' ? -SEEK_STEP_MS : 0;
    if (step !== 0 && total > 0) onSeek(clamp(positionMs + step, 0, total));
  };

  return (
    <View
      ref={track}
      style={styles.track}
      onLayout={(event: LayoutChangeEvent) => {
        const { width } = event.nativeEvent.layout;
        track.current?.measureInWindow((left) => setBox({ left, width }));
      }}
      accessible
      role="slider"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={Math.round(total / 1000)}
      aria-valuenow={Math.round(shown / 1000)}
      aria-valuetext={`${formatClock(shown)} of ${formatClock(total)}`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={_adjust}
      testID="seek-bar"
      {...responder.panHandlers}
    >
      <View style={[styles.rail, { backgroundColor: theme.colors.surfaceVariant }]} pointerEvents="none">
        <View style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      <View style={[styles.thumb, { left: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  // A tall touch area around a thin rail, so that a finger finds it.
  track: { height: 28, justifyContent: 'center', minWidth: 120 },
  rail: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: '100%' },
  thumb: { position: 'absolute', width: 12, height: 12, borderRadius: 6, marginLeft: -6, top: 8 },
});

import { useEffect, useState } from 'react';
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

/**
 * A touch on the bar, read against the bar itself (its width, where the finger came down), so that
 * nothing is measured on the page while a chat is being drawn. One for the bar's life: it is told
 * the current length and callback after each drawing.
 */
class SeekTouch {
  private width = 0;
  private downAt = 0;
  private total = 0;
  private onSeek: (positionMs: number) => void = () => {};
  readonly responder;

  constructor(setDragged: (positionMs: number | null) => void) {
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => this.total > 0,
      onMoveShouldSetPanResponder: () => this.total > 0,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        this.downAt = event.nativeEvent.locationX;
        setDragged(this.at(this.downAt));
      },
      onPanResponderMove: (_e, g) => setDragged(this.at(this.downAt + g.dx)),
      onPanResponderRelease: (_e, g) => {
        setDragged(null);
        this.onSeek(this.at(this.downAt + g.dx));
      },
      onPanResponderTerminate: () => setDragged(null),
    });
  }

  follow(total: number, onSeek: (positionMs: number) => void): void {
    this.total = total;
    this.onSeek = onSeek;
  }

  laidOut(width: number): void {
    this.width = width;
  }

  private at(x: number): number {
    return this.width > 0 ? clamp(x / this.width, 0, 1) * this.total : 0;
  }
}

/** A progress bar that a tap or a drag moves; it seeks when the finger lifts. */
export function SeekBar({ positionMs, durationMs, onSeek, label }: SeekBarProps) {
  const theme = useAppTheme();
  // While a finger is on the bar, the bar follows it rather than the player.
  const [dragged, setDragged] = useState<number | null>(null);
  const total = durationMs ?? 0;
  const [touch] = useState(() => new SeekTouch(setDragged));
  useEffect(() => touch.follow(total, onSeek), [touch, total, onSeek]);

  const shown = dragged ?? positionMs;
  const fraction = total > 0 ? clamp(shown / total, 0, 1) : 0;
  const _adjust = (event: AccessibilityActionEvent) => {
    const step = event.nativeEvent.actionName === 'increment' ? SEEK_STEP_MS : event.nativeEvent.actionName === 'decrement' ? -SEEK_STEP_MS : 0;
    if (step !== 0 && total > 0) onSeek(clamp(positionMs + step, 0, total));
  };

  return (
    <View
      style={styles.track}
      onLayout={(event: LayoutChangeEvent) => {
        touch.laidOut(event.nativeEvent.layout.width);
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
      {...touch.responder.panHandlers}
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

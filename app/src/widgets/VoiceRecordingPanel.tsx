/*
 * Polls the running recording and draws its time and level, and turns a slide to the left or the
 * button into `onCancel`. The panel holds no recorder: `readStatus` is its only source, read once
 * for the first frame and then on a timer. The slide distance is kept in state and moves the whole
 * row along with the finger.
 */
import { useEffect, useMemo, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { RecordingStatus } from '../platform/audio-recorder-types';
import { useAppTheme } from '../theme/useAppTheme';
import { formatClock } from '../utils/clock-time';

/** How often the time and the meter are read. */
const READ_EVERY_MS = 100;
/** A slide to the left this far (or more) throws the recording away. */
export const SLIDE_TO_CANCEL_PX = 96;

export interface VoiceRecordingPanelProps {
  /** Reads the running recording. */
  readStatus: () => RecordingStatus;
  /**
   * Called by the button and by a slide that is long enough; ending the recording is left to the
   * caller.
   */
  onCancel: () => void;
}

/** While a voice note records: its time, a level meter, and a way to throw it away. */
export function VoiceRecordingPanel({ readStatus, onCancel }: VoiceRecordingPanelProps) {
  const theme = useAppTheme();
  const [status, setStatus] = useState<RecordingStatus>(() => readStatus());
  const [slid, setSlid] = useState(0);

  // A `readStatus` with a new identity restarts the timer, so one recreated more often than every
  // 100 ms would keep the readings from ever coming.
  useEffect(() => {
    const timer = setInterval(() => setStatus(readStatus()), READ_EVERY_MS);
    return () => clearInterval(timer);
  }, [readStatus]);

  // Sliding the panel to the left, as a finger does from the microphone, cancels.
  const responder = useMemo(
    () =>
      PanResponder.create({
      // Claims the touch only after more than 8 px, mostly sideways, so a plain tap still reaches
      // the button: dx -10 with dy 4 starts a slide, dx -10 with dy 12 does not.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      // Capped at 0, so the row never follows a finger to the right.
      onPanResponderMove: (_e, g) => setSlid(Math.min(0, g.dx)),
      // The distance at release decides, so sliding back first keeps the recording: -96 cancels,
      // -95 only returns the row to its place.
      onPanResponderRelease: (_e, g) => {
        setSlid(0);
        if (g.dx <= -SLIDE_TO_CANCEL_PX) onCancel();
      },
      // A touch taken over by another responder puts the row back without cancelling.
      onPanResponderTerminate: () => setSlid(0),
    }),
    [onCancel],
  );

  // A missing level counts as 0; otherwise 0.42 gives 42 for both the spoken value and the width
  // of the bar.
  const level = status.level;
  return (
    <View style={[styles.row, { transform: [{ translateX: slid }] }]} testID="voice-recording" {...responder.panHandlers}>
      <View style={[styles.dot, { backgroundColor: theme.colors.error }]} />
      <Text variant="titleMedium" style={styles.time} accessibilityLabel={`Recording, ${formatClock(status.durationMs)}`} testID="voice-recording-time">
        {formatClock(status.durationMs)}
      </Text>
      <View
        style={[styles.meter, { backgroundColor: theme.colors.surfaceVariant }]}
        role="meter"
        aria-label="Microphone level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round((level ?? 0) * 100)}
        testID="voice-recording-level"
      >
        <View style={[styles.meterFill, { width: `${Math.round((level ?? 0) * 100)}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      <Text variant="bodySmall" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
        ‹ Slide to cancel
      </Text>
      <Button onPress={onCancel} compact testID="voice-recording-cancel">
        Cancel
      </Button>
    </View>
  );
}

/**
 * Digits of equal width and a minimum width for the time keep the meter from shifting as the
 * seconds change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingTop: 8, gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  time: { fontVariant: ['tabular-nums'], minWidth: 44 },
  meter: { flex: 1, height: 6, borderRadius: 3, overflow: 'hidden', minWidth: 40 },
  meterFill: { height: '100%' },
  hint: { flexShrink: 1 },
});

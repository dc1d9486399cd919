import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { createAudioPlayer, type AudioPlayerHandle } from '../platform/audio-player';
import { formatClock } from '../utils/clock-time';
import { SeekBar } from './SeekBar';
import { useMountedRef } from './useMountedRef';

/** How often the bar follows a playing note. */
const PROGRESS_EVERY_MS = 250;

export interface AudioMessagePlayerProps {
  url: string;
  durationMs?: number | null;
}

/** "Audio clip" without a duration, otherwise the whole seconds rounded up: 2500 → "3s voice". */
export function audioLabel(durationMs: number | null | undefined): string {
  if (durationMs === null || durationMs === undefined) return 'Audio clip';
  return `${Math.ceil(durationMs / 1000)}s voice`;
}

/** Plays one audio message from its address; its player lives and goes with the element. */
export function AudioMessagePlayer({ url, durationMs }: AudioMessagePlayerProps) {
  const mounted = useMountedRef();
  const player = useRef<AudioPlayerHandle | null>(null);
  const stopListening = useRef<(() => void) | null>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState<{ positionMs: number; durationMs: number | null }>({ positionMs: 0, durationMs: null });
  // A seek while stopped: the next play goes on from there instead of from the start.
  const seekedWhileStopped = useRef(false);

  useEffect(() => {
    const created = createAudioPlayer(url);
    player.current = created;
    return () => {
      stopListening.current?.();
      stopListening.current = null;
      player.current = null;
      created.release();
    };
  }, [url]);

  useEffect(() => {
    const current = player.current;
    if (!playing || !current) return;
    const timer = setInterval(() => setProgress(current.progress()), PROGRESS_EVERY_MS);
    return () => clearInterval(timer);
  }, [playing]);

  const _seek = useCallback(
    async (positionMs: number) => {
      const current = player.current;
      if (!current) return;
      try {
        await current.seekTo(positionMs);
      } catch {
        return;
      }
      if (!mounted.current) return;
      if (!playing) seekedWhileStopped.current = true;
      setProgress((known) => ({ ...known, positionMs }));
    },
    [mounted, playing],
  );

  const _toggle = async () => {
    const current = player.current;
    if (!current) return;
    // Failures are not reported; the icon stays as it was.
    try {
      if (playing) {
        await current.stop();
        if (mounted.current) {
          setPlaying(false);
          setProgress((known) => ({ ...known, positionMs: 0 }));
        }
        return;
      }
      if (seekedWhileStopped.current) await current.resume();
      else await current.playFromStart();
      seekedWhileStopped.current = false;
      if (!mounted.current) return;
      setPlaying(true);
      setProgress(current.progress());
      stopListening.current?.();
      stopListening.current = current.onComplete(() => {
        if (!mounted.current) return;
        setPlaying(false);
        setProgress((known) => ({ ...known, positionMs: 0 }));
      });
    } catch {
      // Nothing to show.
    }
  };

  // The message's own length when it has one; else what the player finds once it has loaded.
  const total = durationMs ?? progress.durationMs;

  return (
    <View style={styles.row} testID="audio-message">
      <IconButton
        icon={playing ? 'stop-circle' : 'play-circle'}
        accessibilityLabel={playing ? 'Stop audio' : 'Play audio'}
        onPress={() => void _toggle()}
      />
      <View style={styles.column}>
        <Text>{audioLabel(durationMs)}</Text>
        <SeekBar positionMs={progress.positionMs} durationMs={total} onSeek={(ms) => void _seek(ms)} label="Playback position" />
        <Text variant="labelSmall" testID="audio-message-times">{`${formatClock(progress.positionMs)} / ${total === null ? '–:––' : formatClock(total)}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flexShrink: 1, paddingRight: 8 },
});

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { createAudioPlayer, type AudioPlayerHandle } from '../platform/audio-player';
import { useMountedRef } from './useMountedRef';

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

  const _toggle = async () => {
    const current = player.current;
    if (!current) return;
    // Failures are not reported; the icon stays as it was.
    try {
      if (playing) {
        await current.stop();
        if (mounted.current) setPlaying(false);
        return;
      }
      await current.playFromStart();
      if (!mounted.current) return;
      setPlaying(true);
      stopListening.current?.();
      stopListening.current = current.onComplete(() => {
        if (mounted.current) setPlaying(false);
      });
    } catch {
      // Nothing to show.
    }
  };

  return (
    <View style={styles.row} testID="audio-message">
      <IconButton
        icon={playing ? 'stop-circle' : 'play-circle'}
        accessibilityLabel={playing ? 'Stop audio' : 'Play audio'}
        onPress={() => void _toggle()}
      />
      <Text>{audioLabel(durationMs)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});

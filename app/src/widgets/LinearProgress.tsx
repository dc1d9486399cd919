import { View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export interface LinearProgressProps {
  /** What is loading, as screen readers name the bar. */
  label: string;
  /** Absent: the amount done cannot be measured and the bar runs. */
  progress?: number | null;
  height: number;
  testID?: string;
}

/**
 * Paper's linear bar in a box of its own height: on the web the bar's container otherwise grows to
 * fill the column it stands in and pushes what follows it out of the window.
 */
export function LinearProgress({ label, progress = null, height, testID }: LinearProgressProps) {
  return (
    <View style={{ height, overflow: 'hidden' }} testID={testID}>
      <ProgressBar progress={progress ?? 0} indeterminate={progress === null} style={{ height }} accessibilityLabel={label} />
    </View>
  );
}

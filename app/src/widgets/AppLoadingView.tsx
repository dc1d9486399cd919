/*
 * Draws a progress bar with its label in one column, optionally with a percentage, icon, title and
 * version. The progress is first reduced to a fraction from 0 to 1, or to null when missing, and
 * that one value decides both the percentage text and what the bar is given. The same column is
 * then returned bare, centred in the space around it, or centred on a full page, depending on the
 * two flags.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_VERSION_TEXT } from '../config';
import { useAppTheme } from '../theme/useAppTheme';
import { LinearProgress } from './LinearProgress';

export interface AppLoadingViewProps {
  /** Absent when the amount done cannot be measured: the bar then runs without end. */
  progress?: number | null;
  /**
   * Used twice: as the text below the bar and as the label handed to the bar itself.
   */
  label: string;
  /** The small variant, placed inside another screen. */
  compact?: boolean;
  /** The start-up variant with icon, product title and version. */
  showBranding?: boolean;
}

export function clampProgress(progress: number): number {
  // Math.max lifts negatives to 0, then Math.min cuts at 1: -0.4 gives 0 and 1.2 gives 1. NaN
  // stays NaN.
  return Math.min(1, Math.max(0, progress));
}

export function AppLoadingView({ progress, label, compact = false, showBranding = false }: AppLoadingViewProps) {
  const theme = useAppTheme();
  // The loose comparison catches null and undefined alike, while a progress of 0 stays a number
  // and shows 0%.
  const fraction = progress == null ? null : clampProgress(progress);
  const column = (
    <View style={compact ? styles.compactColumn : styles.column}>
      {showBranding && (
        <>
          <View style={styles.centred}>
            <Icon source="city" size={64} color={theme.colors.primary} />
          </View>
          <View style={styles.gap12} />
          <Text variant="headlineSmall" role="heading" aria-level={1} style={styles.centredText}>
            Lumora
          </Text>
          <View style={styles.gap32} />
        </>
      )}
      {fraction !== null && (
        <>
          <Text variant="labelLarge" style={[styles.centredText, { color: theme.colors.primary, fontWeight: '600' }]}>
            {`${Math.round(fraction * 100)}%`}
          </Text>
          <View style={styles.gap8} />
        </>
      )}
      <LinearProgress progress={fraction} height={compact ? 4 : 6} label={label} />
      <View style={compact ? styles.gap8 : styles.gap16} />
      <Text variant={compact ? 'bodySmall' : 'bodyMedium'} style={styles.centredText}>
        {label}
      </Text>
      {showBranding && (
        <>
          <View style={styles.gap24} />
          <Text variant="labelSmall" style={styles.centredText}>
            {APP_VERSION_TEXT}
          </Text>
        </>
      )}
    </View>
  );
  // Tested first, so with both flags set the branded column comes back without the page, safe area
  // or status bar.
  if (compact) return column;
  if (!showBranding) return <View style={styles.centredArea}>{column}</View>;
  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {/* A light page without an app bar. */}
      <StatusBar style="dark" />
      <View style={styles.centredArea}>{column}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centredArea: { flex: 1, alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  // 32 on each side around content at most 360 wide.
  column: { alignItems: 'stretch', paddingHorizontal: 32, maxWidth: 360 + 2 * 32, width: '100%' },
  compactColumn: { alignItems: 'stretch' },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap32: { height: 32 },
});

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

/** Self-contained on purpose: it must draw even when the theme or providers are what failed. */
export function ErrorPage({ details }: { details: string }) {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.page}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.text}>{`Lumora failed to start:\n\n${details}`}</Text>
        </ScrollView>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Replaces whatever failed to render, for the whole life of the process. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? 'Unknown error' };
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  render() {
    if (this.state.error !== undefined) return <ErrorPage details={String(this.state.error)} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16 },
  text: { color: 'red' },
});

import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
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

/** The same page drawn in the place of one element (a list row, a bubble, a sheet's content). */
export function ElementErrorPage({ details }: { details: string }) {
  return (
    <View style={styles.content}>
      <Text style={styles.text}>{`Lumora failed to start:\n\n${details}`}</Text>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Draw the page in the element's place rather than as a whole page of its own. */
  inPlace?: boolean;
  /** When this changes (new data for the element), drawing is tried again. */
  resetKey?: unknown;
}

interface BoundaryState {
  error: unknown;
}

/** Replaces whatever failed to render, until the data it was drawn from changes. */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? 'Unknown error' };
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  componentDidUpdate(previous: BoundaryProps): void {
    if (this.state.error !== undefined && previous.resetKey !== this.props.resetKey) this.setState({ error: undefined });
  }

  render() {
    if (this.state.error === undefined) return this.props.children;
    const details = String(this.state.error);
    return this.props.inPlace ? <ElementErrorPage details={details} /> : <ErrorPage details={details} />;
  }
}

/** A screen drawn inside a boundary of its own, so that its failure leaves the others alone. */
export function withErrorBoundary<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Guarded(props: P) {
    return (
      <ErrorBoundary>
        <Screen {...props} />
      </ErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16 },
  text: { color: 'red' },
});

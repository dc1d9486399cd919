/*
 * Covers the two places where failures end up: the boundary that swaps a broken subtree for the
 * red page, and the global handler that logs errors nobody caught. The first group renders a child
 * that throws on demand; the second calls the installed handler directly and collects the log
 * lines through a replaced sink.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { appLog } from '../platform/log';
import { installUncaughtHandler } from '../platform/uncaught-handler';
import { ErrorBoundary } from './ErrorPage';

function Screen({ broken }: { broken: boolean }) {
  if (broken) throw new Error('chat list exploded');
  return <Text>Chats</Text>;
}

describe('the error page', () => {
  beforeEach(() => {
    // React reports every error a boundary catches; that report is not what is tested here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('a child that throws while rendering is replaced by the red page with its failure', async () => {
    await render(
      <ErrorBoundary>
        <Screen broken />
      </ErrorBoundary>,
    );
    const page = screen.getByText(/^Lumora failed to start:/);
    // The details are the error turned into a string, which puts the "Error: " name before the
    // message.
    expect(page.props.children).toBe('Lumora failed to start:\n\nError: chat list exploded');
    expect(StyleSheet.flatten(page.props.style)).toMatchObject({ color: 'red' });
    expect(screen.queryByText('Chats')).toBeNull();
  });

  test('a failure long after start shows the same page', async () => {
    const view = await render(
      <ErrorBoundary>
        <Screen broken={false} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Chats')).toBeTruthy();
    // Rerendering keeps the same boundary mounted, so the failure hits one that has already drawn
    // its child successfully.
    view.rerender(
      <ErrorBoundary>
        <Screen broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText(/chat list exploded/)).toBeTruthy();
    expect(screen.queryByText('Chats')).toBeNull();
  });
});

describe('the uncaught-error handler', () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  // React Native keeps its handler on a global object that this cast describes. It outlives a
  // test, so the handler and the log sink are both saved before and restored after each one.
  const errorUtils = (globalThis as unknown as { ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void } })
    .ErrorUtils;
  let previousHandler: Handler;
  let previousSink: (line: string) => void;
  let lines: string[];

  beforeEach(() => {
    lines = [];
    previousHandler = errorUtils.getGlobalHandler();
    previousSink = appLog.setSink((line) => lines.push(line));
  });
  afterEach(() => {
    errorUtils.setGlobalHandler(previousHandler);
    appLog.setSink(previousSink);
  });

  test('writes one "Uncaught: " entry with the error and its stack, and nothing else', () => {
    installUncaughtHandler();
    const error = new Error('send failed');
    errorUtils.getGlobalHandler()(error, false);
    // The stack's frames follow the error's text, which is not repeated.
    const frames = error.stack!.split('\n').slice(1).join('\n');
    expect(lines).toEqual([`Uncaught: Error: send failed\n${frames}`]);
  });

  test('a thrown value that is not an Error is logged by its text', () => {
    installUncaughtHandler();
    errorUtils.getGlobalHandler()('plain text failure', false);
    // A string has no stack, so nothing follows the line break that otherwise separates the text
    // from the frames.
    expect(lines).toEqual(['Uncaught: plain text failure\n']);
  });
});

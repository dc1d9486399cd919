// The browser: a list's scroll view whose updates are drawn before the next frame. React would
// otherwise render the list's new window in a later task, after the browser has painted the new
// scroll position over the old window: blank frames during a drag. The size and layout updates
// are committed at once too: the list refuses an urgent update while another is pending, so the
// next scroll event would find one pending and draw nothing. Every scroll event reaches the list:
// this scroll view drops an event that comes sooner than its throttle after the last one (until
// the scroll ends), and a 120 Hz screen, or a frame that starts late, brings them 8 ms apart.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';

export function renderListScroll(props: ScrollViewProps): ReactElement<ScrollViewProps> {
  const { onScroll, onContentSizeChange, onLayout } = props;
  return (
    <ScrollView
      {...props}
      scrollEventThrottle={1}
      onScroll={onScroll && ((event: NativeSyntheticEvent<NativeScrollEvent>) => flushSync(() => onScroll(event)))}
      onContentSizeChange={onContentSizeChange && ((width: number, height: number) => flushSync(() => onContentSizeChange(width, height)))}
      onLayout={onLayout && ((event: LayoutChangeEvent) => flushSync(() => onLayout(event)))}
    />
  );
}

// The cell of a conversation's list that reports the size it was drawn at, so that the list's
// row heights (see message-row-heights.ts) learn what each drawn row really takes.
import { createContext, useContext } from 'react';
import { View, type CellRendererProps, type LayoutChangeEvent, type ViewProps } from 'react-native';

import type { ChatMessage } from '../models/chat-message';

export type CellMeasured = (message: ChatMessage, index: number, height: number, width: number) => void;

export const CellMeasuredContext = createContext<CellMeasured | null>(null);

export function MeasuredMessageCell({ item, index, style, onFocusCapture, onLayout, children }: CellRendererProps<ChatMessage>) {
  const measured = useContext(CellMeasuredContext);
  const _onLayout = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    const { height, width } = event.nativeEvent.layout;
    measured?.(item, index, height, width);
  };
  // Focus inside a cell keeps it drawn (the list's own cell does the same); a web-only handler.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View style={style} {...focus} onLayout={_onLayout}>
      {children}
    </View>
  );
}

import type { ParamListBase, Route, StackNavigationState } from '@react-navigation/native';
import { useLayoutEffect, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';
import { useHomeShown } from './HomeShown';
import { CHATS_LIST_WIDTH, WIDE_WINDOW_MIN, type SplitState } from './wide-layout';

export interface StackLayoutProps {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, { render(): ReactNode }>;
  split: SplitState;
}

/**
 * The screens of the stack as the browser shows them: the top one fills the window, those under it
 * stay mounted but hidden. In a wide window the signed-in home keeps the chats list on the left and
 * shows the conversation opened from it on the right; the other screens cover both, as on a phone.
 * The home keeps its place in the tree in every arrangement, so a change of width or of the
 * conversation never starts it again.
 */
export function StackLayout({ state, descriptors, split }: StackLayoutProps) {
  const { width } = useWindowDimensions();
  const homeShown = useHomeShown();
  const theme = useAppTheme();
  const shown = state.routes.slice(0, state.index + 1);
  const [home, ...above] = shown;
  const wide = width >= WIDE_WINDOW_MIN && homeShown && home?.name === 'Home';
  const conversation = wide && above[0]?.name === 'Chat' ? above[0] : undefined;
  const pages = conversation ? above.slice(1) : above;
  const top = pages[pages.length - 1];

  useLayoutEffect(() => {
    split.setActive(wide);
  }, [split, wide]);

  const render = (route: Route<string> | undefined): ReactNode => (route ? descriptors[route.key]?.render() : null);

  return (
    <View style={styles.fill}>
      <View style={[styles.fill, styles.row, top !== undefined && styles.hidden]}>
        <View
          key="home"
          style={wide ? [styles.list, { borderRightColor: theme.colors.outlineVariant }] : styles.fill}
          testID={wide ? 'wide-chats-list' : undefined}
        >
          {render(home)}
        </View>
        {wide ? (
          <View style={styles.fill} testID="wide-conversation">
            {conversation ? <View key={conversation.key} style={styles.fill}>{render(conversation)}</View> : <NoChatOpen />}
          </View>
        ) : null}
      </View>
      {pages.map((route) => (
        <View key={route.key} style={[StyleSheet.absoluteFill, route !== top && styles.hidden]}>
          {render(route)}
        </View>
      ))}
    </View>
  );
}

function NoChatOpen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Icon source="chat" size={48} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
        Choose a chat to read and write
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  hidden: { display: 'none' },
  list: { width: CHATS_LIST_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { marginTop: 12, textAlign: 'center' },
});

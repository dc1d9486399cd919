import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/useAppTheme';

/** The app bar of a pushed page: back, the title, then the page's own actions. */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const { appBar } = useAppTheme().lumora;
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: appBar.background }} elevated={false}>
      <Appbar.BackAction color={appBar.foreground} onPress={() => navigation.goBack()} accessibilityLabel="Back" />
      <Appbar.Content title={title} color={appBar.foreground} />
      {children}
    </Appbar.Header>
  );
}

/*
 * Builds a page's top bar in the theme's app bar colours. It must be rendered where a navigation
 * context exists, since the back button calls goBack on it.
 */
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { installFocusRings } from '../platform/focus-rings';
import { useAppTheme } from '../theme/useAppTheme';
import { BackButton } from './BackButton';

// Runs once, when this module is first loaded, and not for each bar drawn.
installFocusRings();

/** The app bar of a pushed page: back, the title, then the page's own actions. */
export function ScreenAppBar({ title, children }: { title: string; children?: ReactNode }) {
  const { appBar } = useAppTheme().lumora;
  const navigation = useNavigation();
  return (
    <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
      <BackButton color={appBar.foreground} onPress={() => navigation.goBack()} />
      <Appbar.Content title={title} color={appBar.foreground} />
      {children}
    </Appbar.Header>
  );
}

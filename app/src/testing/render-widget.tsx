// Renders a widget inside the theme and the snack bar host, as the app's screens hold it.
import { renderAsync } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../theme/AppTheme';
import { SnackbarHost } from '../widgets/SnackbarHost';

const theme = AppTheme.light();

/** The widget inside the app's providers; pass it to rerender as well, so nothing remounts. */
export function withApp(element: ReactElement) {
  return (
    <PaperProvider theme={theme}>
      <SnackbarHost>{element}</SnackbarHost>
    </PaperProvider>
  );
}

export function renderWidget(element: ReactElement) {
  // Rendered in an asynchronous act: the first effects' own awaits settle inside it.
  return renderAsync(withApp(element));
}

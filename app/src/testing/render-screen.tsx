// Renders a screen as the app does, inside the theme and with the given (fake) services.
import { renderAsync } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Services } from '../app/services';
import { ServicesProvider } from '../app/ServicesContext';
import { AppTheme } from '../theme/AppTheme';

const theme = AppTheme.light();

export function renderScreen(element: ReactElement, services: Partial<Services> = {}) {
  return renderAsync(
    <PaperProvider theme={theme}>
      <ServicesProvider services={services as Services}>{element}</ServicesProvider>
    </PaperProvider>,
  );
}

// Renders a screen as the app does: theme, services, snack bar host and a navigation stack
// holding the screen and any stand-in screens it may push.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderAsync } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootStackParamList } from '../app/navigation-types';
import type { Services } from '../app/services';
import { ServicesProvider } from '../app/ServicesContext';
import { AppTheme } from '../theme/AppTheme';
import { SnackbarHost } from '../widgets/SnackbarHost';

const theme = AppTheme.light();
const Stack = createNativeStackNavigator<RootStackParamList>();

export interface StackSetup {
  services: Partial<Services>;
  /** Route name → component; the first is shown first. */
  routes: Record<string, ComponentType<any>>;
  initialParams?: object;
}

export async function renderInStack({ services, routes, initialParams }: StackSetup) {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const [first] = Object.keys(routes);
  // Rendered in an asynchronous act: the first effects' own awaits settle inside it.
  const result = await renderAsync(
    <PaperProvider theme={theme}>
      <ServicesProvider services={services as Services}>
        <SnackbarHost>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {Object.entries(routes).map(([name, component]) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={component}
                  initialParams={name === first ? initialParams : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </ServicesProvider>
    </PaperProvider>,
  );
  return { ...result, navigation };
}

/** A stand-in screen that shows its route name and params, for checking where a tap leads. */
export function StandInScreen({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="stand-in">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFocusRings } from '../platform/focus-rings';
import { initialMetrics } from '../platform/initial-metrics';
import { splitsWideWindows } from '../platform/window-layout';
import { AppTheme } from '../theme/AppTheme';
import { DecorativeIcon } from '../widgets/DecorativeIcon';
import { SnackbarHost } from '../widgets/SnackbarHost';
import { AuthGate } from './AuthGate';
import { withErrorBoundary } from './ErrorPage';
import { HomeShownProvider } from './HomeShown';
import type { RootStackParamList } from './navigation-types';
import { pushedRoutes } from './routes';
import { createServices, type Services } from './services';
import { ServicesProvider } from './ServicesContext';
import { StackLayout } from './StackLayout';
import { useScreenAddresses } from './useScreenAddresses';
import { chatReplacingRouter, SplitState } from './wide-layout';

const Stack = createNativeStackNavigator<RootStackParamList>();
// Every app bar, the chats list's too, shows the keyboard's focus in white.
installFocusRings();
const theme = AppTheme.light();
const paperSettings = { icon: DecorativeIcon };
// Each screen fails on its own: the red page takes its place, the back action still works.
const GuardedGate = withErrorBoundary(AuthGate);
const guardedRoutes = Object.entries(pushedRoutes).map(([name, component]) => [name, withErrorBoundary(component)] as const);

/** The root: creates the services once (never on re-render) and shows the gate. */
export function LumoraApp({ makeServices = createServices }: { makeServices?: () => Services }) {
  // The initialiser runs on the first render only, so re-renders reuse the same services.
  const [services] = useState(makeServices);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const { linking, homeShown, reportHomeShown } = useScreenAddresses(navigation);
  const [split] = useState(() => new SplitState());
  const [router] = useState(() => chatReplacingRouter(split));
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {/* Light icons over the dark app bar of every screen; the pages without one ask for dark. */}
      <StatusBar style="light" />
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <SnackbarHost>
            <HomeShownProvider shown={homeShown} report={reportHomeShown}>
            <NavigationContainer ref={navigation} linking={linking} documentTitle={{ formatter: () => 'Lumora' }}>
              <Stack.Navigator
                screenOptions={{ headerShown: false }}
                layout={splitsWideWindows ? ({ state, descriptors }) => <StackLayout state={state} descriptors={descriptors} split={split} /> : undefined}
                UNSTABLE_router={router}
              >
                <Stack.Screen name="Home" component={GuardedGate} />
                {guardedRoutes.map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            </HomeShownProvider>
          </SnackbarHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

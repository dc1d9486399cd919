import { useLayoutEffect, useState } from 'react';

import { AuthSignedIn, LoadStep, type AuthState } from '../models/auth-session';
import { AuthScreen } from '../screens/AuthScreen';
import { ComplianceScreen } from '../screens/ComplianceScreen';
import { ChatsListScreen } from '../screens/ChatsListScreen';
import { NotificationService } from '../services/notification-service';
import type { Unsubscribe } from '../utils/broadcast';
import { AppLoadingView } from '../widgets/AppLoadingView';
import { InviteUsernameHandler } from '../widgets/InviteUsernameHandler';
import { useReportHomeShown } from './HomeShown';
import { useServices } from './ServicesContext';

const FIRST_STEP = new LoadStep(0.05, 'Loading Lumora…');

/**
 * Shows the start-up progress until the stored sign-in is restored, then the screen for the
 * latest authentication state, swapped in place: the gate never navigates.
 */
export function AuthGate() {
  const { auth, chat, settings } = useServices();
  const [step, setStep] = useState<LoadStep>(FIRST_STEP);
  const [authState, setAuthState] = useState<AuthState | null>(null);

  // A layout effect subscribes in the same task as the first render, before the restore's
  // first awaits complete, so its steps are not published to nobody.
  useLayoutEffect(() => {
    let attached = true;
    let unsubscribeStates: Unsubscribe | null = null;
    // Numbers each state handled; an older one still loading settings gives way to a newer one.
    let latest = 0;

    const unsubscribeSteps = auth.bootstrap.listen((next) => {
      if (attached) setStep(next);
    });

    const applySettings = async (handling: number) => {
      try {
        const loaded = await settings.load();
        if (handling === latest) chat.configure(loaded);
      } catch {
        // The chat service keeps its defaults.
      }
    };

    const follow = async (state: AuthState) => {
      const handling = ++latest;
      if (state instanceof AuthSignedIn) await applySettings(handling);
      if (attached && handling === latest) setAuthState(state);
    };

    void (async () => {
      await auth.ready;
      if (!attached) return;
      const handling = ++latest;
      if (auth.authState instanceof AuthSignedIn) {
        await applySettings(handling);
        try {
          await NotificationService.instance.init();
        } catch {
          // Without notifications the app still works; staying on the progress view would not.
        }
      }
      if (!attached) return;
      setAuthState(auth.authState);
      unsubscribeStates = auth.authStateChanges.listen((state) => void follow(state));
    })();

    return () => {
      attached = false;
      unsubscribeSteps();
      unsubscribeStates?.();
    };
  }, [auth, chat, settings]);

  const homeShown = authState instanceof AuthSignedIn && !authState.session.needsCompliance;
  useReportHomeShown(homeShown);

  if (authState === null) {
    return <AppLoadingView progress={step.progress} label={step.label} showBranding />;
  }
  if (authState instanceof AuthSignedIn) {
    return authState.session.needsCompliance ? (
      <ComplianceScreen />
    ) : (
      <InviteUsernameHandler>
        <ChatsListScreen />
      </InviteUsernameHandler>
    );
  }
  return <AuthScreen />;
}

// Start-up, in order: notifications, invite links, the error page, then the guarded root.
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';

import { ErrorBoundary, ErrorPage } from './app/ErrorPage';
import { LumoraApp } from './app/LumoraApp';
import { installAnimationDriver } from './platform/animation-driver';
import { installUncaughtHandler } from './platform/uncaught-handler';
import { defineBackgroundCheck, registerBackgroundCheck } from './services/background-check';
import { InviteLinkService } from './services/invite-link-service';
import { NotificationService } from './services/notification-service';

export interface StartupSteps {
  initNotifications(): Promise<void>;
  initInviteLinks(): Promise<void>;
  installErrorPage(): void;
  runRoot(): void;
}

export async function startUp(steps: StartupSteps): Promise<void> {
  await steps.initNotifications();
  await steps.initInviteLinks();
  steps.installErrorPage();
  steps.runRoot();
}

export function GuardedRoot() {
  return createElement(ErrorBoundary, null, createElement(LumoraApp));
}

export const defaultStartupSteps = (runRoot: () => void): StartupSteps => ({
  initNotifications: async () => {
    await NotificationService.instance.init();
    // Not waited for: the system's answer does not hold up the first frame.
    registerBackgroundCheck();
  },
  initInviteLinks: () => InviteLinkService.instance.init(),
  installErrorPage: installUncaughtHandler,
  runRoot,
});

/**
 * The platform wants a component registered as soon as the bundle loads, so one is registered
 * at once; it draws nothing until the start-up steps have run, then the guarded root.
 */
function StartupHost({ steps }: { steps: (runRoot: () => void) => StartupSteps }) {
  const [rootRunning, setRootRunning] = useState(false);
  const [failure, setFailure] = useState<unknown>(undefined);
  useEffect(() => {
    // A failed initialisation would otherwise leave a blank screen: show what failed instead.
    startUp(steps(() => setRootRunning(true))).catch((error: unknown) => setFailure(error ?? 'Unknown error'));
  }, [steps]);
  if (failure !== undefined) return createElement(ErrorPage, { details: String(failure) });
  return rootRunning ? createElement(GuardedRoot) : null;
}

export function main(): void {
  // Before anything else: the system may have started the bundle only to run the check.
  defineBackgroundCheck();
  installAnimationDriver();
  registerRootComponent(() => createElement(StartupHost, { steps: defaultStartupSteps }));
}

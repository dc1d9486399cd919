import type { LinkingOptions, NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { browserAddress } from '../platform/browser-address';
import type { RootStackParamList } from './navigation-types';
import { actionForAddress, screenAddresses } from './screen-addresses';

/**
 * Browser addresses and history for the screens, from the first time the signed-in home is shown:
 * until then (start-up, signed out, the compliance step) the address the page was opened at waits,
 * as an invite link does, and then opens the screen it names above the chats list.
 */
export function useScreenAddresses(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  const [homeShown, setHomeShown] = useState(false);
  const [following, setFollowing] = useState(false);
  const waiting = useRef<string | null>(null);
  const started = useRef(false);

  const reportHomeShown = useCallback((shown: boolean) => {
    setHomeShown(shown);
    if (!shown || started.current || !browserAddress.followsScreens) return;
    started.current = true;
    // Read before the navigation container writes the home's own address.
    waiting.current = browserAddress.current();
    setFollowing(true);
  }, []);

  // The container's own effects (its first history entry) have run by now: the waiting screen is
  // pushed above it, so Back returns to the chats list.
  useEffect(() => {
    if (!following || waiting.current === null) return;
    const action = actionForAddress(waiting.current);
    waiting.current = null;
    if (action && navigation.isReady()) navigation.dispatch(action);
  }, [following, navigation]);

  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({ enabled: following, prefixes: [], config: screenAddresses }),
    [following],
  );
  return { linking, homeShown, reportHomeShown };
}

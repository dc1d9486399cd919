import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

import { useServices } from '../app/ServicesContext';
import type { RootStackParamList } from '../app/navigation-types';
import { displayText } from '../services/api-errors';
import { InviteLinkService } from '../services/invite-link-service';
import { openContactChat } from './open-contact-chat';
import { useSnackbar } from './SnackbarHost';
import { useMountedRef } from './useMountedRef';

/**
 * Around the signed-in home: takes the username an invite link left pending, adds that person
 * as a contact and opens the chat with them. Acts on one username at most.
 */
export function InviteUsernameHandler({ children }: { children: ReactNode }) {
  const { auth, chat, contacts } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackbar = useSnackbar();
  const mounted = useMountedRef();
  const handled = useRef(false);
  // The surroundings: a change of window metrics is a chance to look for a pending invite again.
  const { width, height, fontScale } = useWindowDimensions();

  useEffect(() => {
    const _tryHandle = async () => {
      if (handled.current) return;
      const username = InviteLinkService.instance.takePendingUsername();
      if (username === null) return;
      handled.current = true;
      // Lets the screen underneath finish drawing first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!mounted.current) return;
      // Adding oneself fails on the server with a less helpful text, and there is no chat to open.
      if (username.toLowerCase() === auth.currentSession?.username.toLowerCase()) {
        snackbar.show("That's your own invite link");
        return;
      }
      try {
        const contact = await contacts.addByUsername(username);
        await openContactChat({ contact, auth, chat, navigation, isShown: () => mounted.current });
      } catch (error) {
        if (mounted.current) snackbar.show(`Could not add @${username}: ${displayText(error)}`);
      }
    };
    void _tryHandle();
  }, [width, height, fontScale, auth, chat, contacts, navigation, snackbar, mounted]);

  return <>{children}</>;
}

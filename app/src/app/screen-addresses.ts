// The address of each screen in the browser (the chats list is "/"), and the screen an address names.
import { getActionFromState, getStateFromPath, type NavigationAction, type ParamListBase, type PathConfigMap } from '@react-navigation/native';

// A param stringified to this text is left out of the address.
const LEFT_OUT = () => 'undefined';

export const screenAddresses: { initialRouteName: string; screens: PathConfigMap<ParamListBase> } = {
  initialRouteName: 'Home',
  screens: {
    Home: '',
    // The avatar address is found again from the profile; an address stays short.
    Chat: { path: 'chat/:chatId', stringify: { otherAvatarUrl: LEFT_OUT } },
    Contacts: 'contacts',
    NewChat: 'new-chat',
    Settings: 'settings',
    AdminDirectory: 'admin/directory',
    AdminBans: 'admin/bans',
    EditProfile: 'profile/edit',
    UserProfile: 'profile/:userId',
  },
};

/**
 * The navigation that opens the screen `address` names, above the chats list; none for the chats
 * list itself, an address of no screen (an invite link, a typo) or one that cannot be read.
 */
export function actionForAddress(address: string): NavigationAction | undefined {
  try {
    const state = getStateFromPath(address, screenAddresses);
    if (!state || state.routes.length < 2) return undefined;
    return getActionFromState(state, screenAddresses);
  } catch {
    return undefined;
  }
}

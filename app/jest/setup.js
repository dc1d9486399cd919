jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The app ships as its own build, never inside Expo Go, but jest-expo's native-module mocks include
// Expo Go's (which makes expo-notifications refuse to load on Android).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
// jest-expo's native-module mocks are iOS's: give the Android-only modules of expo-notifications
// stand-ins that answer like an empty device.
const asyncNull = () => Promise.resolve(null);
const asyncList = () => Promise.resolve([]);
Object.assign(globalThis.expo.modules, {
  ExpoNotificationChannelManager: {
    getNotificationChannelsAsync: asyncList,
    getNotificationChannelAsync: asyncNull,
    setNotificationChannelAsync: (id, channel) => Promise.resolve({ id, ...channel }),
    deleteNotificationChannelAsync: asyncNull,
  },
  ExpoNotificationChannelGroupManager: {
    getNotificationChannelGroupsAsync: asyncList,
    getNotificationChannelGroupAsync: asyncNull,
    setNotificationChannelGroupAsync: (id, group) => Promise.resolve({ id, ...group }),
    deleteNotificationChannelGroupAsync: asyncNull,
  },
  ExpoTopicSubscriptionModule: { subscribeToTopicAsync: asyncNull, unsubscribeFromTopicAsync: asyncNull },
});
// Icon fonts count as loaded: the app loads them before its first frame, and a font still loading
// would redraw every icon after the test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: () => Promise.resolve() }));

// Android: the app's page in the system settings, where a refused permission can be given again
// (React Native's IntentModule.openSettings, ACTION_APPLICATION_DETAILS_SETTINGS for this package).
import { Linking } from 'react-native';

export const openAppSettings: (() => Promise<void>) | null = () => Linking.openSettings();

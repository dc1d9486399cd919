// The device's safe-area metrics, known before the first frame on Android.
export { initialWindowMetrics as initialMetrics } from 'react-native-safe-area-context';

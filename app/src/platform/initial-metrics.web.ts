// The browser has no insets to wait for; without initial metrics the provider would hold back
// the whole tree for a frame, and the gate would miss the first start-up steps.
import type { Metrics } from 'react-native-safe-area-context';

export const initialMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
      };

// Android: the native stack draws the screens (its own transitions and back gesture), one at a time.
export const splitsWideWindows = false;

// Where no system settings page exists for the app (Node, tests, the browser, whose site settings
// the page cannot open), there is nothing to offer.
export const openAppSettings: (() => Promise<void>) | null = null;

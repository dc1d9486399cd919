// Build-time constants. EXPO_PUBLIC_* variables are inlined by the bundler.

// Detected without importing react-native, so that services load under plain Node (tools, tests).
// Only a browser page has a `document`; native dev builds may still polyfill `window.location`.
function pageOrigin(): string | undefined {
  if (typeof document === 'undefined' || typeof window === 'undefined' || !window.location) return undefined;
  return window.location.origin;
}

/** Where the backend lives; on the web build, by default, the server that served the page. */
export const BACKEND_ORIGIN: string = (
  process.env.EXPO_PUBLIC_BACKEND_ORIGIN ||
  pageOrigin() ||
  'http://127.0.0.1:8080'
).replace(/\/+$/, '');

export const API_BASE = `${BACKEND_ORIGIN}/api`;
export const CHAT_UPLOAD_URL = `${BACKEND_ORIGIN}/api/media/upload.php`;
export const PROFILE_UPLOAD_URL = `${BACKEND_ORIGIN}/api/users/profile-upload.php`;

function pageLocation(): { hostname: string; origin: string } | undefined {
  return pageOrigin() === undefined ? undefined : window.location;
}

const configuredInviteDomain = process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN?.trim().toLowerCase() || undefined;

/**
 * The web domain of invite links (https://{domain}/@name, /u/name). Unset on the web, it is the
 * page's own host, so that links to the server that serves the app open the app.
 */
export const INVITE_LINK_DOMAIN: string = configuredInviteDomain ?? pageLocation()?.hostname ?? 'lumora.chat';

/** Where shared invite links point: the invite domain over https, or the page's own origin when that is the domain. */
export const INVITE_LINK_BASE: string =
  configuredInviteDomain !== undefined
    ? `https://${configuredInviteDomain}`
    : (pageLocation()?.origin ?? `https://${INVITE_LINK_DOMAIN}`);

/** A whole number of megabytes from a setting, or `fallback` when unset or not a positive number. */
function megabytesSetting(text: string | undefined, fallback: number): number {
  const value = Number(text?.trim() || NaN);
  return (Number.isFinite(value) && value > 0 ? value : fallback) * 1024 * 1024;
}

/** The largest file saved from a message: by default the server's largest chat attachment. */
export const MEDIA_SAVE_LIMIT_BYTES: number = megabytesSetting(process.env.EXPO_PUBLIC_MEDIA_SAVE_LIMIT_MB, 50);

export const APP_VERSION_TEXT = '1.1.0 (9)';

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

/** The web domain of invite links (https://{domain}/@name, /u/name). */
export const INVITE_LINK_DOMAIN: string = process.env.EXPO_PUBLIC_INVITE_LINK_DOMAIN || 'lumora.chat';

export const APP_VERSION_TEXT = '1.1.0 (9)';

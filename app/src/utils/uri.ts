// A small RFC 3986 reader for links. React Native's own URL class only understands http(s)
// addresses (no host for "lumora://add/…", no case folding), so links are read here instead.

export interface ParsedUri {
  /** Lower case; empty when the link has none. */
  scheme: string;
  /** Lower case, without user information or port; null when the link has no authority. */
  host: string | null;
  /** Normalised: escapes of unreserved characters decoded, dot segments removed. */
  path: string;
  /** Decoded segments of the path; a leading slash adds none, and "/" alone has none. */
  pathSegments: string[];
}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  const withoutPort = withoutUser.startsWith('[') ? withoutUser.replace(/(\])(:\d*)?$/, '$1') : withoutUser.replace(/:\d*$/, '');
  return decodeUnreserved(withoutPort).toLowerCase();
}

function decodeUnreserved(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
  });
}

function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const absolute = path.startsWith('/');
  const out: string[] = [];
  const segments = (absolute ? path.slice(1) : path).split('/');
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..') out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return (absolute ? '/' : '') + out.join('/');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Null when the text is not a link at all (no scheme). */
export function parseUri(text: string): ParsedUri | null {
  const match = URI_PARTS.exec(text.trim());
  if (!match) return null;
  const [, scheme, authority, rawPath] = match;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  const path = removeDotSegments(decodeUnreserved(rawPath ?? ''));
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  return {
    scheme: scheme.toLowerCase(),
    host: authority === undefined ? null : hostOf(authority),
    path,
    pathSegments: trimmed === '' ? [] : trimmed.split('/').map(decodeSegment),
  };
}

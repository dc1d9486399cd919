// Names for files saved from messages. A name comes from another person, so it is cleaned of what
// could hide its real kind or lead out of the folder, and kept short enough for any file system.
import { wellFormed } from './uri-component';

// Characters no file system of ours accepts in a name.
const UNSAFE_CHARACTERS = /[<>:"/\\|?*]/g;
// Control characters, bidirectional controls and invisible format characters, which make a name
// show as another ("invoice\u202Efdp.exe" reads "invoiceexe.pdf").
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
export const MAX_NAME_CHARS = 120;
/** Longer "extensions" are part of the name, not a kind of file worth keeping when it is shortened. */
const MAX_EXTENSION_CHARS = 16;

function cleaned(text: string): string {
  return wellFormed(text).replace(HIDDEN_CHARACTERS, '').replace(UNSAFE_CHARACTERS, '_');
}

/** The extension of a cleaned name (with its dot), or '' when it has none worth keeping. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= MAX_EXTENSION_CHARS ? name.slice(dot) : '';
}

/** At most MAX_NAME_CHARS, the extension kept, no surrogate pair cut in two. */
function shortened(name: string): string {
  if (name.length <= MAX_NAME_CHARS) return name;
  const extension = extensionOf(name);
  let stem = name.slice(0, MAX_NAME_CHARS - extension.length);
  const last = stem.charCodeAt(stem.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) stem = stem.slice(0, -1);
  return stem.trimEnd() + extension;
}

/** The cleaned last path segment of `name`, or the empty text when nothing usable is left. */
export function safeFileName(name: string): string {
  const trimmed = name.trim().replace(/\/+$/, '');
  const segment = cleaned(trimmed.slice(trimmed.lastIndexOf('/') + 1)).trim();
  if (segment === '' || segment === '.' || segment === '..') return '';
  return shortened(segment);
}

/** The cleaned extension of an address's last segment ("._evil" for "x.%2F..%2Fevil"), or ''. */
export function safeExtension(segment: string): string {
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : extensionOf(`x${cleaned(segment.slice(dot))}`);
}

// encodeURIComponent throws a bare URIError on a lone surrogate (a text a hostile reply can hold).
// Such a character is sent as U+FFFD instead, as the URL standard's own UTF-8 encoding does: the
// backend then simply knows no such chat or user, and says so.

/** The text with every unpaired surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** encodeURIComponent that never throws. */
export function uriComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

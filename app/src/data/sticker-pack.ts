// The built-in stickers, in the order the composer's grid shows them. Only `emoji` is shown or sent.
export interface StickerItem {
  readonly id: string;
  readonly emoji: string;
  readonly label: string;
}

export const STICKER_PACK: readonly StickerItem[] = Object.freeze([
  { id: 'wave', emoji: '\u{1F44B}', label: 'Wave' },
  { id: 'heart', emoji: '\u{2764}\u{FE0F}', label: 'Heart' },
  { id: 'laugh', emoji: '\u{1F602}', label: 'Laugh' },
  { id: 'cool', emoji: '\u{1F60E}', label: 'Cool' },
  { id: 'fire', emoji: '\u{1F525}', label: 'Fire' },
  { id: 'thumbs', emoji: '\u{1F44D}', label: 'Thumbs up' },
  { id: 'clap', emoji: '\u{1F44F}', label: 'Clap' },
  { id: 'party', emoji: '\u{1F389}', label: 'Party' },
  { id: 'city', emoji: '\u{1F3D9}\u{FE0F}', label: 'City' },
  { id: 'chat', emoji: '\u{1F4AC}', label: 'Chat' },
  { id: 'star', emoji: '\u{2B50}', label: 'Star' },
  { id: '100', emoji: '\u{1F4AF}', label: '100' },
  { id: 'think', emoji: '\u{1F914}', label: 'Think' },
  { id: 'cry', emoji: '\u{1F622}', label: 'Sad' },
  { id: 'love', emoji: '\u{1F970}', label: 'Love' },
  { id: 'ok', emoji: '\u{1F44C}', label: 'OK' },
].map((item) => Object.freeze(item)));

/** What a screen reader says for a sticker message: its name in the pack, or "Sticker" for one from elsewhere. */
export function stickerLabel(emoji: string | null): string {
  return STICKER_PACK.find((item) => item.emoji === emoji)?.label ?? 'Sticker';
}

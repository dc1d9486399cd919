/*
 * Pins the sticker pack's ids, labels, order and exact characters, and its immutability.
 */
import { STICKER_PACK } from './sticker-pack';

/**
 * Spreading a string splits it by code point, so surrogate pairs stay whole while a variation
 * selector shows separately: the heart gives U+2764 U+FE0F.
 */
const codePoints = (text: string) => [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ');

test('the pack holds the 16 stickers in order, with their exact code points', () => {
  expect(STICKER_PACK.map((s) => [s.id, codePoints(s.emoji), s.label])).toEqual([
    ['wave', 'U+1F44B', 'Wave'],
    ['heart', 'U+2764 U+FE0F', 'Heart'],
    ['laugh', 'U+1F602', 'Laugh'],
    ['cool', 'U+1F60E', 'Cool'],
    ['fire', 'U+1F525', 'Fire'],
    ['thumbs', 'U+1F44D', 'Thumbs up'],
    ['clap', 'U+1F44F', 'Clap'],
    ['party', 'U+1F389', 'Party'],
    ['city', 'U+1F3D9 U+FE0F', 'City'],
    ['chat', 'U+1F4AC', 'Chat'],
    ['star', 'U+2B50', 'Star'],
    ['100', 'U+1F4AF', '100'],
    ['think', 'U+1F914', 'Think'],
    ['cry', 'U+1F622', 'Sad'],
    ['love', 'U+1F970', 'Love'],
    ['ok', 'U+1F44C', 'OK'],
  ]);
});

test('the pack cannot be changed by a caller', () => {
  // Object.freeze is shallow, so the array and an item are checked separately.
  expect(Object.isFrozen(STICKER_PACK)).toBe(true);
  expect(Object.isFrozen(STICKER_PACK[0])).toBe(true);
});

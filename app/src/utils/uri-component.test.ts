/*
 * Runs one table of texts, with lone, paired and reversed surrogates, through the repair and the
 * encoder built on it.
 */
import { uriComponent, wellFormed } from './uri-component';

describe('wellFormed', () => {
  test.each([
    ['plain text', 'chat 1', 'chat 1'],
    ['a pair kept', 'a😀b', 'a😀b'],
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00', '\ufffd'],
    ['a high surrogate at the end', 'x\ud83d', 'x\ufffd'],
    ['two high surrogates, then a low one', '\ud800\ud83d\ude00', '\ufffd😀'],
    ['reversed pair', '\ude00\ud83d', '\ufffd\ufffd'],
  ])('%s', (_name, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(() => uriComponent(text)).not.toThrow();
    // The expected text holds no lone surrogate, so the built-in encoder cannot throw here.
    expect(uriComponent(text)).toBe(encodeURIComponent(expected));
  });
});

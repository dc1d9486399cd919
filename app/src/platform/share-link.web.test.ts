// Sharing on the web: the link goes to the clipboard, by the old copy command where the page has no clipboard API.
import { shareLink } from './share-link.web';

/**
 * Passing undefined makes shareLink fail its writeText check and take the copy command path.
 */
const withClipboard = (clipboard: unknown) =>
  Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true });
const withCopyCommand = (answer: boolean, copied: string[]) =>
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: jest.fn(() => {
      // The real command copies the current selection, so the fake reads the focused field. If
      // shareLink had not focused its textarea, an empty text or another value would be recorded.
      const field = document.activeElement as HTMLTextAreaElement | null;
      copied.push(field?.value ?? '');
      return answer;
    }),
  });

afterEach(() => {
  withClipboard(undefined);
  delete (document as { execCommand?: unknown }).execCommand;
});

test('writes the link to the clipboard', async () => {
  const writeText = jest.fn(async (_text: string) => undefined);
  withClipboard({ writeText });
  await expect(shareLink('https://lumora.chat/@ann')).resolves.toBe('copied');
  expect(writeText).toHaveBeenCalledWith('https://lumora.chat/@ann');
});

test('a refused clipboard is a failure', async () => {
  // The rejection passes straight through: shareLink does not fall back to the copy command once
  // the clipboard API exists.
  withClipboard({ writeText: async () => Promise.reject(new Error('Write permission denied')) });
  await expect(shareLink('https://lumora.chat/@ann')).rejects.toThrow('Write permission denied');
});

test.each([
  [true, 'copied'],
  [false, 'The browser did not allow copying'],
])('without the clipboard API the copy command is used (it answers %s)', async (answer, outcome) => {
  const copied: string[] = [];
  withCopyCommand(answer, copied);
  const sharing = shareLink('http://192.168.1.5:8080/@ann');
  if (answer) await expect(sharing).resolves.toBe(outcome);
  else await expect(sharing).rejects.toThrow(outcome);
  expect(copied).toEqual(['http://192.168.1.5:8080/@ann']);
  // The helper field must be gone in both cases, which holds because shareLink removes it before
  // it throws on a false answer.
  expect(document.querySelector('textarea')).toBeNull();
});

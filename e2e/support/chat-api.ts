// Conversations set up over the API, so a test can start from a chat that already holds media.
import { api, serverUrl, type TestUser } from './fixtures';

export async function openChatWith(user: TestUser, other: TestUser): Promise<string> {
  const reply = await api('/chats/open.php', { body: { username: other.username }, token: user.token });
  return String(reply.chatId);
}

/** Uploads a picture into the chat and sends it as a photo message. */
export async function sendPicture(user: TestUser, chatId: string, name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('chatId', chatId);
  form.append('folder', 'images');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  const response = await fetch(`${serverUrl()}/api/media/upload.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const uploaded = (await response.json()) as { url?: string; error?: string };
  if (!uploaded.url) throw new Error(`upload: ${response.status} ${uploaded.error ?? ''}`);
  await api(`/chats/messages.php?chatId=${chatId}`, { body: { type: 'image', mediaUrl: uploaded.url, fileName: name }, token: user.token });
  return uploaded.url;
}

/** Sends the first catalogue GIF that matches `query`. */
export async function sendGif(user: TestUser, chatId: string, query: string): Promise<string> {
  const { gifs } = (await api(`/giphy/search.php?q=${encodeURIComponent(query)}`, { token: user.token })) as { gifs: { url: string }[] };
  const url = gifs[0]!.url;
  await api(`/chats/messages.php?chatId=${chatId}`, { body: { type: 'gif', mediaUrl: url }, token: user.token });
  return url;
}

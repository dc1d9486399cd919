// Sets a user's avatar or banner over the API, as the edit-profile screen would.
import { serverUrl, type TestUser } from './fixtures';

/**
 * Returns the address the server reports for the image, and throws when the upload is refused or
 * the answer has no address.
 */
export async function uploadProfileImage(user: TestUser, kind: 'avatar' | 'banner', png: Buffer): Promise<string> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `${kind}.png`);
  // No Content-Type is set here, because fetch has to add the multipart boundary itself.
  const response = await fetch(`${serverUrl()}/api/users/profile-upload.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  // Read before the status check so that the error can quote the server's answer.
  const json = (await response.json()) as { url?: string; error?: string };
  if (!response.ok || !json.url) throw new Error(`profile upload: ${response.status} ${JSON.stringify(json)}`);
  return json.url;
}

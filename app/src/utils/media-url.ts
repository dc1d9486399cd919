// Tells a video address from a picture address by the end of its path alone.
const VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.m4v', '.3gp', '.mkv'];

// Any base will do: it only lets relative texts ("clip.webm") parse so their path can be read.
const BASE = 'http://relative.invalid/';

function pathOf(address: string): string {
  try {
    return new URL(address, BASE).pathname;
  } catch {
    return address;
  }
}

export function isVideoMediaUrl(address: string): boolean {
  if (address.length === 0) return false;
  const path = pathOf(address).toLowerCase();
  return VIDEO_ENDINGS.some((ending) => path.endsWith(ending));
}

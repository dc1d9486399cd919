// Where media lives on disk, how stored names are made, and how each kind is served.
import crypto from 'node:crypto';
import path from 'node:path';

export const CHAT_FOLDERS = ['images', 'videos', 'audio', 'files'] as const;
export type ChatFolder = (typeof CHAT_FOLDERS)[number];

export const PROFILE_KINDS = { avatar: 'avatars', banner: 'banners' } as const;
export type ProfileKind = keyof typeof PROFILE_KINDS;

export const GIF_FOLDER = 'gifs';

const SERVED_FOLDERS = new Set<string>([...CHAT_FOLDERS, ...Object.values(PROFILE_KINDS), GIF_FOLDER]);

// Stored names are ours: random hex (or a catalogue id) and an optional short extension.
const STORED_NAME = /^[a-z0-9][a-z0-9-]{0,63}(\.[a-z0-9]{1,10})?$/;

/** The extension of an uploaded file's name, lower-cased, when it is plain letters and digits. */
export function safeExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 1) return '';
  const ext = base.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? `.${ext}` : '';
}

export function randomStoredName(extension: string): string {
  return crypto.randomBytes(16).toString('hex') + extension;
}

/** Checks a media path ("folder/name") and gives its file under the media folder, or undefined. */
export function resolveMediaPath(mediaDir: string, mediaPath: string): string | undefined {
  const parts = mediaPath.split('/');
  if (parts.length !== 2) return undefined;
  const [folder, name] = parts as [string, string];
  if (!SERVED_FOLDERS.has(folder) || !STORED_NAME.test(name)) return undefined;
  return path.join(mediaDir, folder, name);
}

interface ServedType {
  contentType: string;
  inline: boolean;
}

// Only these types are ever named; pictures, video and audio show inline, the rest downloads.
const TYPES: Record<string, ServedType> = {
  jpg: { contentType: 'image/jpeg', inline: true },
  jpeg: { contentType: 'image/jpeg', inline: true },
  png: { contentType: 'image/png', inline: true },
  gif: { contentType: 'image/gif', inline: true },
  webp: { contentType: 'image/webp', inline: true },
  heic: { contentType: 'image/heic', inline: true },
  heif: { contentType: 'image/heif', inline: true },
  bmp: { contentType: 'image/bmp', inline: true },
  mp4: { contentType: 'video/mp4', inline: true },
  m4v: { contentType: 'video/x-m4v', inline: true },
  mov: { contentType: 'video/quicktime', inline: true },
  webm: { contentType: 'video/webm', inline: true },
  '3gp': { contentType: 'video/3gpp', inline: true },
  mkv: { contentType: 'video/x-matroska', inline: true },
  m4a: { contentType: 'audio/mp4', inline: true },
  aac: { contentType: 'audio/aac', inline: true },
  mp3: { contentType: 'audio/mpeg', inline: true },
  wav: { contentType: 'audio/wav', inline: true },
  ogg: { contentType: 'audio/ogg', inline: true },
  oga: { contentType: 'audio/ogg', inline: true },
  opus: { contentType: 'audio/opus', inline: true },
  flac: { contentType: 'audio/flac', inline: true },
  amr: { contentType: 'audio/amr', inline: true },
  pdf: { contentType: 'application/pdf', inline: false },
  txt: { contentType: 'text/plain; charset=utf-8', inline: false },
  zip: { contentType: 'application/zip', inline: false },
};

const OTHER: ServedType = { contentType: 'application/octet-stream', inline: false };

export function servedTypeOf(name: string): ServedType {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || OTHER;
}

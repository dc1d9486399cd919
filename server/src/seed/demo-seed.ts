// Demo accounts with conversations of every kind, so that a first start shows a living product.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords';
import type { MessageKind } from '../db/chats-store';
import type { AppContext } from '../http/app-context';
import { randomStoredName } from '../media/media-files';
import { hillsBannerPng, jingleWav, portraitPng, sunsetPng, voiceNoteWav } from './demo-media';

/**
 * Fills a server with demo accounts and returns their plain passwords, which the store receives
 * only as hashes. Accounts come first, because contacts, profile pictures and chats refer to the
 * ids they yield. Each conversation then opens its chat before its files are stored, since an
 * upload record names its chat. One clock, starting in the past, runs through all the
 * conversations and stamps chats, uploads and messages.
 */
export interface DemoLogin {
  username: string;
  password: string;
}

/**
 * Order matters: `person` and `pair` further down are positions in this list, so 0 is ada and 2 is
 * cleo.
 */
const PEOPLE = [
  { username: 'ada', displayName: 'Ada Lovelace', dateOfBirth: '1990-12-10' },
  { username: 'ben', displayName: 'Ben Okafor', dateOfBirth: '1988-04-22' },
  { username: 'cleo', displayName: 'Cleo Martin', dateOfBirth: '1995-07-03' },
];

// Short H.264 clips made once with ffmpeg and kept with the code: no encoder is needed at run time.
const CLIPS_DIR = path.join(__dirname, 'media');
/**
 * Gives back a reader, not the bytes: the clip is read from disk only when storeDemoFile calls it.
 */
const clip = (name: string) => () => fs.readFileSync(path.join(CLIPS_DIR, name));

/**
 * Texts and stickers carry `text`, every other kind carries `media`. For a gif that is the bare
 * name of a file under gifs/; for the rest it is a key of the `media` record in seedDemo.
 */
type Line =
  // `from`: 0 for the first of the pair, 1 for the second.
  | { from: 0 | 1; type: 'text' | 'sticker'; text: string }
  | { from: 0 | 1; type: Exclude<MessageKind, 'text' | 'sticker'>; media: string; fileName?: string; durationMs?: number };

/** A fresh password for each demo account: no built-in secret, printed once. */
function demoPassword(): string {
  // Six random bytes become eight base64url characters without padding, so a password is 13
  // characters long with its prefix.
  return `demo-${crypto.randomBytes(6).toString('base64url')}`;
}

/** Writes one demo file under a fresh stored name and records it as an upload; gives its media path. */
async function storeDemoFile(
  ctx: AppContext,
  source: { folder: string; name: string; bytes: () => Buffer },
  owner: { uploaderId: number; chatId: number | null },
  at: number,
): Promise<string> {
  // Only the extension of source.name is used here; the name people see in a chat comes from the
  // line's own fileName.
  const name = randomStoredName(path.extname(source.name));
  fs.mkdirSync(path.join(ctx.mediaDir, source.folder), { recursive: true });
  const bytes = source.bytes();
  // The file is written before the upload is recorded, so a failed write throws and leaves no
  // record of a file that is not there.
  fs.writeFileSync(path.join(ctx.mediaDir, source.folder, name), bytes);
  // Joined with a plain slash instead of path.join, so the recorded path is the same on Windows.
  const mediaPath = `${source.folder}/${name}`;
  await ctx.uploads.add({ path: mediaPath, chatId: owner.chatId, uploaderId: owner.uploaderId, folder: source.folder, size: bytes.length }, at);
  return mediaPath;
}

export async function seedDemo(ctx: AppContext): Promise<DemoLogin[]> {
  // Three hours back leaves room for the whole script: 15 lines at 7 minutes each take 105
  // minutes, so the last message is 75 minutes old and none lies in the future.
  const start = ctx.now() - 3 * 60 * 60 * 1000;
  const logins: DemoLogin[] = [];
  const ids: number[] = [];
  for (const person of PEOPLE) {
    const password = demoPassword();
    const id = await ctx.users.create(
      {
        username: person.username,
        displayName: person.displayName,
        passwordHash: await hashPassword(password),
        dateOfBirth: person.dateOfBirth,
        termsVersion: ctx.config.termsVersion,
        showInDirectory: true,
      },
      start,
    );
    ids.push(id);
    logins.push({ username: person.username, password });
  }
  // Contacts are added per direction: three people make six calls, a to b and b to a separately.
  for (const a of ids) for (const b of ids) if (a !== b) await ctx.contacts.add(a, b, start);

  // Ada has a banner and a photo avatar, Ben a looping video avatar; Cleo keeps her letter.
  const profileMedia: { person: number; kind: 'avatar' | 'banner'; folder: string; name: string; bytes: () => Buffer }[] = [
    { person: 0, kind: 'banner', folder: 'banners', name: 'hills.png', bytes: hillsBannerPng },
    { person: 0, kind: 'avatar', folder: 'avatars', name: 'portrait.png', bytes: portraitPng },
    { person: 1, kind: 'avatar', folder: 'avatars', name: 'loop.mp4', bytes: clip('avatar-loop.mp4') },
  ];
  for (const { person, kind, ...source } of profileMedia) {
    const userId = ids[person]!;
    // Profile files belong to no chat, hence the null chatId.
    await ctx.users.setProfileMedia(userId, kind, await storeDemoFile(ctx, source, { uploaderId: userId, chatId: null }, start));
  }

  // Keyed by the `media` of the lines below, gifs excepted; a key missing here would fail at the
  // lookup, which asserts that it exists.
  const media: Record<string, { folder: string; name: string; bytes: () => Buffer }> = {
    photo: { folder: 'images', name: 'sunset.png', bytes: sunsetPng },
    clip: { folder: 'videos', name: 'fractal.mp4', bytes: clip('fractal.mp4') },
    voice: { folder: 'audio', name: 'voice.wav', bytes: () => voiceNoteWav(3200) },
    jingle: { folder: 'audio', name: 'jingle.wav', bytes: jingleWav },
    notes: {
      folder: 'files',
      name: 'trip-notes.txt',
      bytes: () => Buffer.from('Trip notes\n\n- Train at 9:40\n- Bring the camera\n- Dinner by the harbour\n'),
    },
  };

  const conversations: { pair: [number, number]; lines: Line[] }[] = [
    {
      pair: [0, 1],
      lines: [
        { from: 0, type: 'text', text: 'Hi Ben! Welcome to Lumora 👋' },
        { from: 1, type: 'text', text: 'Hey Ada, this looks great.' },
        { from: 1, type: 'gif', media: 'hello-wave' },
        { from: 0, type: 'image', media: 'photo', fileName: 'sunset.png' },
        { from: 1, type: 'sticker', text: '😎' },
        { from: 0, type: 'audio', media: 'voice', fileName: 'voice.wav', durationMs: 3200 },
        { from: 1, type: 'video', media: 'clip', fileName: 'fractal.mp4', durationMs: 4000 },
        { from: 1, type: 'text', text: 'Lovely photo. See you on Saturday?' },
      ],
    },
    {
      pair: [0, 2],
      lines: [
        { from: 1, type: 'text', text: 'Here are the notes for the trip.' },
        { from: 1, type: 'file', media: 'notes', fileName: 'trip-notes.txt' },
        { from: 0, type: 'audio', media: 'jingle', fileName: 'jingle.wav' },
        { from: 1, type: 'gif', media: 'party-confetti' },
        { from: 0, type: 'sticker', text: '🎉' },
      ],
    },
    {
      pair: [1, 2],
      lines: [
        { from: 0, type: 'text', text: 'Cleo, are you coming to the party?' },
        { from: 1, type: 'text', text: 'Wouldn\'t miss it!' },
      ],
    },
  ];

  // Not reset between conversations: the first has 8 lines, so the second chat opens 56 minutes
  // after `start`, at the time of the first one's last message.
  let at = start;
  for (const { pair, lines } of conversations) {
    // A line's `from` picks out of this pair, not out of PEOPLE: in the pair [0, 2], `from: 1` is
    // cleo.
    const members = [ids[pair[0]]!, ids[pair[1]]!];
    // The chat is opened in a transaction of its own, so its id is settled before the uploads and
    // messages that refer to it.
    const chatId = await ctx.db.transaction((tx) => ctx.chats.on(tx).open(members[0]!, members[1]!, at));
    for (const line of lines) {
      at += 7 * 60 * 1000;
      const senderId = members[line.from]!;
      let mediaPath: string | null = null;
      if (line.type === 'gif') {
        // A gif is only pointed to, with nothing stored or recorded as an upload: 'hello-wave'
        // becomes gifs/hello-wave.gif. Texts and stickers pass both branches and keep null.
        mediaPath = `gifs/${line.media}.gif`;
      } else if ('media' in line) {
        mediaPath = await storeDemoFile(ctx, media[line.media]!, { uploaderId: senderId, chatId }, at);
      }
      const message = {
        chatId,
        senderId,
        type: line.type,
        text: 'text' in line ? line.text : null,
        mediaPath,
        fileName: 'fileName' in line ? (line.fileName ?? null) : null,
        durationMs: 'durationMs' in line ? (line.durationMs ?? null) : null,
      };
      // A constant for the callback to hold, as `at` moves on with the next line.
      const sentAt = at;
      await ctx.db.transaction((tx) => ctx.chats.on(tx).addMessage(message, sentAt));
    }
  }
  return logins;
}

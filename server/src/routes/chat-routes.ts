// The chat list, polling and sending messages, and opening the chat with someone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { reachableByUsername } from '../auth/contact-rule';
import { WHOLE_SEQ, type ChatRow, type MessageKind, type NewMessage } from '../db/chats-store';
import type { AppContext } from '../http/app-context';
import { objectBody, optionalText, queryParam, requiredText, type JsonObject } from '../http/body-readers';
import { badRequest, notFound, tooMany } from '../http/http-error';
import { sendMessageList } from '../http/message-pages';
import { isoTime, messageJson, messagePreview } from '../http/wire';
import { sendJson } from './compressed-json';
import { ConcurrencyGate } from './concurrency-gate';
import { cleanFileName } from './file-names';

const MESSAGE_KINDS: readonly MessageKind[] = ['text', 'image', 'video', 'audio', 'sticker', 'gif', 'file'];
const TEXT_MAX = 4000;
const STICKER_MAX = 32;
const FILE_NAME_MAX = 255;
/** Most status changes one poll carries; more wait for the following polls. */
const STATUS_UPDATES_MAX = 500;
/** Whole histories (first polls) one account may fetch at once, how many more may wait, and how long (well within the app's 20 s). */
const WHOLE_HISTORIES = { running: 2, waiting: 6, waitMs: 10_000 };
const SENDING_TOO_FAST = 'You are sending messages too fast.';
/** A client turned away polls again this soon anyway. */
const WHOLE_HISTORY_RETRY_SECONDS = 2;

function otherMember(chat: ChatRow, userId: number): number {
  return chat.userLow === userId ? chat.userHigh : chat.userLow;
}

/** The chat named by the chatId parameter, read by `find` when `me` is a member; else 404. */
async function memberChat<T extends ChatRow>(
  request: FastifyRequest,
  find: (chatId: number) => Promise<T | undefined>,
): Promise<T> {
  const raw = queryParam(request, 'chatId');
  if (raw === undefined || raw.trim() === '') throw badRequest('chatId is required');
  // Outsiders learn nothing, not even whether the chat exists.
  const chat = /^\d{1,15}$/.test(raw.trim()) ? await find(Number(raw.trim())) : undefined;
  if (!chat) throw notFound('Chat not found');
  return chat;
}

/** The largest id a message row can have: SQLite's INTEGER and PostgreSQL's BIGINT are 64-bit. */
const MAX_ROW_ID = 2n ** 63n - 1n;

function readSinceId(request: FastifyRequest): number {
  const raw = queryParam(request, 'sinceId');
  if (raw === undefined || raw.trim() === '') return 0;
  const text = raw.trim();
  if (!/^\d{1,40}$/.test(text) || BigInt(text) > MAX_ROW_ID) throw badRequest('sinceId must be a whole number');
  // Ids are handled as numbers, exact below 2^53, which no id issued here comes near: a larger
  // sinceId lies past every message, as the largest exact number does.
  return Math.min(Number(text), Number.MAX_SAFE_INTEGER);
}

/** The media path of a URL this server issued for this chat, or a refusal. */
async function issuedMediaPath(ctx: AppContext, chatId: number, type: MessageKind, url: string): Promise<string> {
  let mediaPath: string;
  try {
    const pathname = new URL(url).pathname;
    mediaPath = pathname.startsWith('/media/') ? decodeURIComponent(pathname.slice('/media/'.length)) : '';
  } catch {
    // Not a URL, or one with a broken %-escape: nothing we gave out.
    throw badRequest('mediaUrl must be an address this server gave out');
  }
  if (type === 'gif') {
    if (!ctx.gifs.hasPath(mediaPath)) throw badRequest('Choose a GIF from the GIF search');
    return mediaPath;
  }
  const upload = await ctx.uploads.find(mediaPath);
  if (!upload || upload.chatId !== chatId) throw badRequest('mediaUrl must be an address this server gave out');
  return mediaPath;
}

async function readNewMessage(ctx: AppContext, chatId: number, senderId: number, body: JsonObject): Promise<NewMessage> {
  const type = body.type;
  if (typeof type !== 'string' || !MESSAGE_KINDS.includes(type as MessageKind)) {
    throw badRequest(`type must be one of ${MESSAGE_KINDS.join(', ')}`);
  }
  const kind = type as MessageKind;
  const message: NewMessage = { chatId, senderId, type: kind, text: null, mediaPath: null, fileName: null, durationMs: null };
  if (kind === 'text' || kind === 'sticker') {
    const text = optionalText(body, 'text');
    const max = kind === 'text' ? TEXT_MAX : STICKER_MAX;
    if (text === null || text.trim() === '') throw badRequest('text is required');
    if (text.length > max) throw badRequest(`text can have at most ${max} characters`);
    message.text = text;
    return message;
  }
  const url = optionalText(body, 'mediaUrl');
  if (url === null || url === '') throw badRequest('mediaUrl is required');
  message.mediaPath = await issuedMediaPath(ctx, chatId, kind, url);
  const fileName = optionalText(body, 'fileName');
  if (fileName !== null && fileName.length > FILE_NAME_MAX) {
    throw badRequest(`fileName can have at most ${FILE_NAME_MAX} characters`);
  }
  message.fileName = fileName === null ? null : cleanFileName(fileName);
  const duration = body.durationMs;
  if (duration !== undefined && duration !== null) {
    if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < 0) {
      throw badRequest('durationMs must be a whole number of milliseconds, 0 or more');
    }
    message.durationMs = duration;
  }
  return message;
}

/** Holds one of `gate`'s turns for `key` until the reply is over (sent or cut off); 429 when none comes. */
async function takeTurn(gate: ConcurrencyGate<number>, key: number, reply: FastifyReply): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  reply.raw.once('close', onClose);
  const leave = await gate.enter(key, gone.signal);
  reply.raw.off('close', onClose);
  if (leave === undefined) throw tooMany('Too many of your chats are loading at once.', WHOLE_HISTORY_RETRY_SECONDS);
  reply.raw.once('close', leave);
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Counted in each process: it guards that process's own work.
  const wholeHistories = new ConcurrencyGate<number>(WHOLE_HISTORIES);

  app.get('/api/chats/list.php', async (request, reply) => {
    const me = await ctx.authenticate(request);
    const now = ctx.now();
    const rows = await ctx.chats.listForUser(me.id);
    // Showing a newest message to its recipient counts as delivering it.
    await ctx.markWrites.delivered(
      rows.flatMap((row) =>
        row.lastMessageId !== null && row.lastSenderId !== me.id && row.lastDeliveredAt === null
          ? [{ chatId: row.id, senderId: row.otherUserId, upToId: row.lastMessageId, at: now }]
          : [],
      ),
    );
    return sendJson(request, reply, {
      chats: rows.map((row) => ({
        id: String(row.id),
        title: row.otherDisplayName,
        otherUserId: String(row.otherUserId),
        otherAvatarUrl: ctx.mediaUrl(request, row.otherAvatarPath),
        lastMessage:
          row.lastType === null ? null : messagePreview(row.lastType, row.lastText, row.lastFileName, row.lastDurationMs),
        lastMessageAt: row.lastCreatedAt === null ? null : isoTime(row.lastCreatedAt),
      })),
    });
  });

  app.get('/api/chats/messages.php', async (request, reply) => {
    let sinceId = 0;
    // The chat's state is read with the check of the token: a steady poll is one statement.
    const { user: me, found: chat } = await ctx.authenticateReading(request, async (user) => {
      sinceId = readSinceId(request);
      return memberChat(request, (id) => ctx.chats.pollState(id, user.id, user.tokenId));
    });
    // A whole history is the one costly poll: a crowd of them from one account would slow everyone.
    if (sinceId === 0) await takeTurn(wholeHistories, me.id, reply);
    const markRead = queryParam(request, 'markRead') === '1';
    const otherId = otherMember(chat, me.id);
    const latest = chat.lastMessageId;
    const meIsLow = chat.userLow === me.id;
    // The chat's row says whether anything new awaits marking; a steady poll writes nothing.
    const markedUpTo = markRead
      ? meIsLow ? chat.lowReadUpto : chat.highReadUpto
      : meIsLow ? chat.lowDeliveredUpto : chat.highDeliveredUpto;
    const stored = chat.cursorSeq === null ? undefined : { seq: chat.cursorSeq, messageId: chat.cursorMessageId! };
    const cursor = ctx.cursorWrites.cursorOf(me.tokenId, chat.id, stored);
    /** Whether this client was told every status change up to `seq`. */
    const toldUpTo = (seq: number) => cursor !== undefined && cursor.messageId === WHOLE_SEQ && cursor.seq >= seq;
    // The status changes to tell, with the cursor moved past them.
    // A first fetch (sinceId 0) carries every status; later ones only the changes not yet told.
    const updates =
      sinceId === 0 || toldUpTo(chat.statusSeq)
        ? []
        : await ctx.chats.statusChanges(chat.id, me.id, sinceId, cursor ?? { seq: 0, messageId: WHOLE_SEQ }, STATUS_UPDATES_MAX);
    // A full page may leave changes untold: the next poll goes on from the last one sent.
    const last = updates[updates.length - 1];
    const next =
      last && updates.length === STATUS_UPDATES_MAX
        ? { seq: last.seq, messageId: last.id }
        : { seq: Math.max(chat.statusSeq, cursor?.seq ?? 0), messageId: WHOLE_SEQ };
    const moved = next.seq !== cursor?.seq || next.messageId !== cursor.messageId;
    // On SQLite this answer waits for neither its cursor nor its marks (see cursor-writes.ts,
    // mark-writes.ts); the marks' write moves the cursor too, in the same transaction.
    if (latest > markedUpTo) {
      const now = ctx.now();
      const told = { tokenId: me.tokenId, cursor: next };
      if (moved) ctx.cursorWrites.noteWithMarks(me.tokenId, chat.id, next);
      if (markRead) await ctx.markWrites.read(chat.id, otherId, latest, await ctx.users.readsShown(me.id, otherId), now, told);
      else await ctx.markWrites.delivered([{ chatId: chat.id, senderId: otherId, upToId: latest, at: now, told }]);
    } else if (moved) {
      await ctx.cursorWrites.note(me.tokenId, chat.id, next);
    }

    return sendMessageList(reply, {
      chats: ctx.chats,
      chatId: chat.id,
      afterId: sinceId,
      upToId: latest,
      // A whole history is drawn from its newest end, so those come first; later polls go on in order.
      newestFirst: sinceId === 0,
      mediaBase: ctx.mediaBase(request),
      viewerId: me.id,
      tail: `,"statusUpdates":${JSON.stringify(updates.map((update) => ({ id: String(update.id), status: update.status })))}`,
    });
  });

  app.post('/api/chats/messages.php', async (request, reply) => {
    const me = await ctx.authenticate(request);
    const refused = ctx.sendRate.remembered(me.id, ctx.now());
    if (refused > 0) throw tooMany(SENDING_TOO_FAST, refused);
    const chat = await memberChat(request, (id) => ctx.chats.chatOfMember(id, me.id));
    const message = await readNewMessage(ctx, chat.id, me.id, objectBody(request));
    const now = ctx.now();
    // The limit's take goes in with the message: a send takes the write lock (on SQLite with
    // workers, a write turn) once. Acknowledged only once the commit is on disk.
    const stored = await ctx.db.transaction(
      async (tx) => {
        const wait = await ctx.sendRate.take(me.id, now, tx);
        if (wait > 0) throw tooMany(SENDING_TOO_FAST, wait);
        return ctx.chats.on(tx).addMessage(message, now);
      },
      { durable: true },
    );
    reply.code(201);
    return { message: messageJson(ctx, request, stored, me.id) };
  });

  app.post('/api/chats/open.php', async (request) => {
    const me = await ctx.authenticate(request);
    const typed = requiredText(objectBody(request), 'username');
    const other = await reachableByUsername(ctx, me, typed, 'You cannot open a chat with yourself');
    const chatId = await ctx.db.transaction((tx) => ctx.chats.on(tx).open(me.id, other.id, ctx.now()));
    return { chatId: String(chatId) };
  });
}

// Uploads (chat attachments, avatars and banners) and serving stored media by plain GET.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { AppContext, SignedInUser } from '../http/app-context';
import { parseId } from '../http/body-readers';
import { addressKey } from '../http/client-address';
import { badRequest, HttpError, notFound } from '../http/http-error';
import type { UploadRow } from '../db/uploads-store';
import { CHAT_FOLDERS, PROFILE_KINDS, resolveMediaPath, servedTypeOf, type ProfileKind } from '../media/media-files';
import { storeUpload, type ReceivedBytes, type StoredFile } from '../media/store-upload';
import { quotaUsedUp } from '../media/upload-gate';

/**
 * Takes in multipart uploads and streams stored media back. Both upload routes go through
 * receiveUpload, which opens a ticket at the upload gate, lets readUpload pass the file part to
 * the route's own store callback, then finishes the ticket and records the file in one
 * transaction. The callbacks check the text fields before storing and keep them in variables that
 * the row callback reads afterwards. Downloads resolve the path inside the media folder and answer
 * with the whole file or one byte range.
 */
const TEXT_FIELD_MAX = 200;

function declaredBytes(request: FastifyRequest): number | undefined {
  // Covers the whole multipart body, so it is somewhat larger than the file itself. Undefined when
  // the header is absent, as with chunked requests, or not purely digits.
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

type StoreFile = (fields: Record<string, string>, file: MultipartFile, received: ReceivedBytes) => Promise<StoredFile>;

/**
 * Stores one upload within the room the upload gate grants it (the account's storage and upload
 * rate, the address's upload rate, the disk), and records it as `row` says.
 */
async function receiveUpload(
  ctx: AppContext,
  request: FastifyRequest,
  user: SignedInUser,
  kindMax: number,
  store: StoreFile,
  row: (stored: StoredFile) => UploadRow,
): Promise<StoredFile> {
  const ticket = await ctx.uploadGate.open(user.id, addressKey(request.ip), kindMax, declaredBytes(request));
  // Stays undefined until the file is fully stored, which is how the catch below knows whether
  // there is a file to remove.
  let stored: StoredFile | undefined;
  try {
    stored = await readUpload(request, ticket.maxBytes, (fields, file) => store(fields, file, ticket.received));
    const { size } = stored;
    // The ticket's finish and the upload's row commit together or not at all, so usage is not
    // settled for a file without a record.
    await ctx.db.transaction(async (tx) => {
      await ticket.finish(tx, size);
      await ctx.uploads.add({ ...row(stored!), size }, ctx.now(), tx);
    });
    return stored;
  } catch (error) {
    // Left unrecorded, the file would never be swept away; an unreleased reservation lapses by itself.
    const file = stored && resolveMediaPath(ctx.mediaDir, stored.mediaPath);
    // Failures of the clean-up are swallowed here and on the next line, so that the error that
    // caused it is the one reported.
    if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    await ticket.abandon().catch(() => undefined);
    // With a quota-bound ticket, "too large" really means the account's storage is full, so the
    // 413 is replaced by the quota refusal.
    if (ticket.quotaBound && error instanceof HttpError && error.statusCode === 413) {
      throw quotaUsedUp(ctx.config.storageQuotaBytes);
    }
    throw error;
  }
}

/**
 * Reads the text fields, which come before the file, and hands the file part to `store`
 * (which checks those fields first). Parts after the file are ignored.
 */
async function readUpload(
  request: FastifyRequest,
  maxBytes: number,
  store: (fields: Record<string, string>, file: MultipartFile) => Promise<StoredFile>,
): Promise<StoredFile> {
  if (!request.isMultipart()) throw badRequest('Send the file as multipart/form-data');
  try {
    const fields: Record<string, string> = {};
    // The parser enforces the ticket's byte limit while the file streams in, whatever length the
    // request declared.
    const parts: AsyncIterableIterator<Multipart> = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: TEXT_FIELD_MAX },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
      } else if (part.fieldname === 'file') {
        // Returning ends the loop, so a field sent after the file never reaches `fields` and
        // counts as missing.
        return await store(fields, part);
      } else {
        // A file part under another name must still be drained, or the parser would wait on it and
        // never reach the next part.
        part.file.resume();
      }
    }
  } catch (error) {
    // Errors thrown by `store` pass through here too; those with a status or code go on unchanged.
    throw isMultipartSyntaxError(error) ? badRequest('Malformed multipart body') : error;
  }
  throw badRequest('file is required');
}

/**
 * The multipart parser fails with bare errors (no status, no code) on a broken body: the client's
 * fault. Our refusals carry a status, and disk or database failures a code.
 */
function isMultipartSyntaxError(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof HttpError) return false;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  return statusCode === undefined && code === undefined;
}

/** Parses a single "bytes=" range; undefined means the whole file. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, another unit or a bare "bytes=-" are ignored, and the whole file is sent.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "bytes=-200" asks for the last 200 bytes: of 1000, that is 800 to 999. A suffix longer than
    // the file starts at 0.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, and the end is cut to the last byte: "bytes=900-5000" of 1000 gives
    // 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // "bytes=1000-" on 1000 bytes starts past the last one. On an empty file, every well-formed
  // range ends up invalid.
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

async function sendMedia(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, mediaPath: string) {
  const file = resolveMediaPath(ctx.mediaDir, mediaPath);
  const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
  // A path that does not resolve, a missing file and a directory all get the same 404.
  if (!file || !stat?.isFile()) throw notFound('Not found');
  const name = mediaPath.slice(mediaPath.indexOf('/') + 1);
  const type = servedTypeOf(name);
  // Clients may keep the answer for a year without asking again, so the bytes behind a path must
  // not change once served; new content needs a new path.
  reply
    .header('Content-Type', type.contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', type.inline ? 'inline' : `attachment; filename="${name}"`)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=31536000, immutable');
  const range = parseRange(request.headers.range, stat.size);
  if (range === 'invalid') {
    reply.header('Content-Range', `bytes */${stat.size}`);
    throw new HttpError(416, 'Range not satisfiable');
  }
  if (range) {
    // The length adds 1 because the end is inclusive: 900 to 999 is 100 bytes. createReadStream
    // counts its end the same way, so the range is passed on as it is.
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', range.end - range.start + 1);
    return reply.send(fs.createReadStream(file, range));
  }
  reply.header('Content-Length', stat.size);
  return reply.send(fs.createReadStream(file));
}

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/media/upload.php', async (request) => {
    const me: SignedInUser = await ctx.authenticate(request);
    // Filled in by the store callback and read by the row callback, which receiveUpload calls only
    // after storing succeeded, so these starting values are never recorded.
    let chatId = 0;
    let folder = '';
    const stored = await receiveUpload(
      ctx,
      request,
      me,
      ctx.config.maxUploadBytes,
      async (fields, file, received) => {
        // All three checks come before storeUpload, so a refused request writes no file.
        chatId = parseId(fields.chatId, 'chatId');
        if (!(await ctx.chats.chatOfMember(chatId, me.id))) throw notFound('Chat not found');
        folder = fields.folder ?? '';
        if (!(CHAT_FOLDERS as readonly string[]).includes(folder)) {
          throw badRequest(`folder must be one of ${CHAT_FOLDERS.join(', ')}`);
        }
        return storeUpload(ctx.mediaDir, folder, file, received);
      },
      (stored) => ({ path: stored.mediaPath, chatId, uploaderId: me.id, folder }),
    );
    return { url: ctx.mediaUrl(request, stored.mediaPath), size: stored.size };
  });

  app.post('/api/users/profile-upload.php', async (request) => {
    const me = await ctx.authenticate(request);
    let kind: ProfileKind = 'avatar';
    const stored = await receiveUpload(
      ctx,
      request,
      me,
      ctx.config.maxProfileUploadBytes,
      async (fields, file, received) => {
        const given = fields.kind ?? '';
        if (given !== 'avatar' && given !== 'banner') throw badRequest('kind must be avatar or banner');
        kind = given;
        return storeUpload(ctx.mediaDir, PROFILE_KINDS[kind], file, received);
      },
      (stored) => ({ path: stored.mediaPath, chatId: null, uploaderId: me.id, folder: PROFILE_KINDS[kind] }),
    );
    // Done after the upload's own transaction: if this fails, the file and its row remain while
    // the profile is not switched to them.
    await ctx.users.setProfileMedia(me.id, kind, stored.mediaPath);
    return { url: ctx.mediaUrl(request, stored.mediaPath), kind };
  });

  app.get('/media/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params as { folder: string; name: string };
    return sendMedia(ctx, request, reply, `${folder}/${name}`);
  });
}

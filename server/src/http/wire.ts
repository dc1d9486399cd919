// The JSON forms of our records, with the keys and types the app reads.
import type { FastifyRequest } from 'fastify';
import type { MessageKind, MessageRow } from '../db/chats-store';
import type { UserRow } from '../db/users-store';
import type { AppContext } from './app-context';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The signed-in user's own record (sign-in, registration, me, compliance). */
export function accountJson(ctx: AppContext, request: FastifyRequest, user: UserRow) {
  return {
    id: String(user.id),
    username: user.username,
    displayName: user.displayName,
    avatarUrl: ctx.mediaUrl(request, user.avatarPath),
    bannerUrl: ctx.mediaUrl(request, user.bannerPath),
    isAdmin: ctx.isAdmin(user),
    needsCompliance: ctx.needsCompliance(user),
  };
}

/** Another person as lists show them (search, contacts, profiles). */
export function personJson(
  ctx: AppContext,
  request: FastifyRequest,
  user: Pick<UserRow, 'id' | 'username' | 'displayName' | 'avatarPath' | 'bannerPath'>,
) {
  return {
    id: String(user.id),
    username: user.username,
    displayName: user.displayName,
    avatarUrl: ctx.mediaUrl(request, user.avatarPath),
    bannerUrl: ctx.mediaUrl(request, user.bannerPath),
  };
}

/** A message as `viewerId` sees it: ticks only on the viewer's own messages. */
export function messageJson(ctx: AppContext, request: FastifyRequest, message: MessageRow, viewerId: number) {
  return {
    id: String(message.id),
    chatId: String(message.chatId),
    senderId: String(message.senderId),
    type: message.type,
    text: message.text,
    mediaUrl: ctx.mediaUrl(request, message.mediaPath),
    fileName: message.fileName,
    durationMs: message.durationMs,
    createdAt: isoTime(message.createdAt),
    status: message.senderId === viewerId ? message.status : null,
  };
}

/** The chat list's one-line form of a message. */
export function messagePreview(
  type: MessageKind,
  text: string | null,
  fileName: string | null,
  durationMs: number | null,
): string {
  switch (type) {
    case 'text':
      return text ?? '';
    case 'sticker':
      return text ?? '';
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'audio':
      return durationMs !== null ? '🎤 Voice message' : '🎵 Audio';
    case 'gif':
      return '🎞️ GIF';
    case 'file':
      return fileName ? `📎 ${fileName}` : '📎 File';
  }
}

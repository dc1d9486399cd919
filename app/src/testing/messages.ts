// Small message fixtures, read through the real reader so they look as the service gives them.
import { ChatMessage } from '../models/chat-message';

export function message(json: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({ id: '1', senderId: 'u2', createdAt: '2024-05-01T10:00:00Z', ...json });
}

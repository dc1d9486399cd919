// The plain rule the held messages must agree with: keep every chat's messages in arrival order,
// and on each publication copy that list and sort it newest first. Used to check HeldMessages
// and as the baseline of the merge benchmark.
import type { ChatMessage } from '../models/chat-message';
import type { MessageReceiptStatus } from '../models/message-receipt-status';
import { messageIdValue } from '../services/held-messages';

export class CopyAndSortMessages {
  private _arrival: ChatMessage[] = [];

  get maxId(): bigint {
    let max = 0n;
    for (const message of this._arrival) {
      const value = messageIdValue(message.id);
      if (value > max) max = value;
    }
    return max;
  }

  replaceAll(messages: readonly ChatMessage[]): void {
    this._arrival = [...messages];
  }

  append(messages: readonly ChatMessage[]): void {
    if (messages.length > 0) this._arrival = [...this._arrival, ...messages];
  }

  applyStatuses(statuses: ReadonlyMap<string, MessageReceiptStatus | null>): void {
    this._arrival = this._arrival.map((message) => {
      const status = statuses.get(message.id);
      return status === undefined || status === null ? message : message.copyWith({ status });
    });
  }

  snapshot(): ChatMessage[] {
    return [...this._arrival].sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }
}

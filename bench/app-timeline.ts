// What one simulated app asks for, in order of its own clock: a poll of every chat it has opened
// every 2 s (none is ever stopped), its chat list every 3 s, and now and then a text into one of
// its chats, followed at once by a poll of that chat (as every send ends). The closed-loop runs
// step through it as fast as the server answers, so the mix keeps the app's proportions.

export const CHAT_EVERY_MS = 2_000;
export const LIST_EVERY_MS = 3_000;
/** Mean time between one app's sends. */
export const SEND_EVERY_MS = 30_000;

export type AppStep = { kind: 'chat'; chat: number } | { kind: 'list' } | { kind: 'send'; chat: number };

/** Exponential waits: sends come in no rhythm, some close together, some far apart. */
export function nextSendGap(random: () => number = Math.random): number {
  return -Math.log(1 - random()) * SEND_EVERY_MS;
}

export class AppTimeline {
  private readonly chatDue: number[];
  private listDue: number;
  private sendDue: number;
  private readonly pending: AppStep[] = [];

  constructor(
    private readonly chatCount: number,
    private readonly random: () => number = Math.random,
  ) {
    // Apps started at different moments: each timer at its own phase.
    this.chatDue = Array.from({ length: chatCount }, () => random() * CHAT_EVERY_MS);
    this.listDue = random() * LIST_EVERY_MS;
    this.sendDue = chatCount === 0 ? Number.POSITIVE_INFINITY : random() * SEND_EVERY_MS;
  }

  next(): AppStep {
    const queued = this.pending.shift();
    if (queued) return queued;
    let chat = -1;
    let chatAt = Number.POSITIVE_INFINITY;
    this.chatDue.forEach((due, i) => {
      if (due < chatAt) [chat, chatAt] = [i, due];
    });
    if (this.sendDue <= chatAt && this.sendDue <= this.listDue) {
      const into = Math.floor(this.random() * this.chatCount);
      this.sendDue += nextSendGap(this.random);
      this.pending.push({ kind: 'chat', chat: into });
      return { kind: 'send', chat: into };
    }
    if (this.listDue <= chatAt) {
      this.listDue += LIST_EVERY_MS;
      return { kind: 'list' };
    }
    this.chatDue[chat]! += CHAT_EVERY_MS;
    return { kind: 'chat', chat };
  }
}

// Whose turn it is to write to the SQLite file, among the worker processes of one server. SQLite
// lets one process write at a time and answers the others only "busy": each tries again and again,
// and under a crowd the trying cost more CPU than the writes (every refusal is an error object
// with its stack). The first process hands the turn out in the order it was asked for; a worker
// takes it before it asks SQLite for the lock and gives it back after its commit, and the writes
// that queued meanwhile go into its next group. SQLite's lock still decides what may write: a
// turn only keeps the workers from competing for it, so a turn held too long passes on, and a
// worker without the first process writes as it would alone.

/** What the two sides say over the worker's IPC channel. */
type TurnMessage = { writeTurn: 'want' } | { writeTurn: 'yours'; n: number } | { writeTurn: 'done'; n: number };

function turnMessage(message: unknown): TurnMessage | undefined {
  const kind = (message as { writeTurn?: unknown } | null)?.writeTurn;
  return kind === 'want' || kind === 'yours' || kind === 'done' ? (message as TurnMessage) : undefined;
}

/** A turn's longest hold before the next worker gets one (a group's writes take milliseconds). */
export const TURN_HOLD_MS = 2_000;

/** A worker as the first process sees it: a child process with an IPC channel. */
export interface TurnMember {
  readonly connected: boolean;
  send(message: TurnMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
}

/** The first process's own place in the queue, for the work it does on the file itself. */
class OwnPlace implements TurnMember {
  readonly connected = true;
  private listener: (message: unknown) => void = () => {};
  private waiting: ((n: number) => void)[] = [];

  send(message: TurnMessage): void {
    if (message.writeTurn === 'yours') this.waiting.shift()?.(message.n);
  }
  on(_event: 'message', listener: (message: unknown) => void): void {
    this.listener = listener;
  }
  once(): void {}

  take(): Promise<() => void> {
    return new Promise((resolve) => {
      const giveBack = (n: number) => () => {
        this.listener({ writeTurn: 'done', n });
        // The host keeps one place for each: who else waits here asks again.
        if (this.waiting.length > 0) this.listener({ writeTurn: 'want' });
      };
      this.waiting.push((n) => resolve(giveBack(n)));
      if (this.waiting.length === 1) this.listener({ writeTurn: 'want' });
    });
  }
}

/** In the first process: the queue of workers waiting for the turn. */
export class WriteTurnHost {
  private holder: { member: TurnMember; n: number; timer: NodeJS.Timeout } | null = null;
  private readonly queue: TurnMember[] = [];
  private granted = 0;
  private readonly own = new OwnPlace();

  constructor(private readonly holdMs = TURN_HOLD_MS) {
    this.join(this.own);
  }

  /** The turn for the first process itself, after the workers that asked before; the answer gives it back. */
  take(): Promise<() => void> {
    return this.own.take();
  }

  join(member: TurnMember): void {
    member.on('message', (message) => {
      const turn = turnMessage(message);
      if (turn?.writeTurn === 'want') this.want(member);
      else if (turn?.writeTurn === 'done' && this.holder?.member === member && this.holder.n === turn.n) this.pass();
    });
    member.once('exit', () => {
      const at = this.queue.indexOf(member);
      if (at >= 0) this.queue.splice(at, 1);
      if (this.holder?.member === member) this.pass();
    });
  }

  private want(member: TurnMember): void {
    if (!this.queue.includes(member)) this.queue.push(member);
    if (this.holder === null) this.grant();
  }

  private pass(): void {
    clearTimeout(this.holder?.timer);
    this.holder = null;
    this.grant();
  }

  private grant(): void {
    while (this.holder === null && this.queue.length > 0) {
      const member = this.queue.shift()!;
      if (!member.connected) continue;
      const n = ++this.granted;
      try {
        member.send({ writeTurn: 'yours', n });
      } catch {
        continue;
      }
      this.holder = { member, n, timer: setTimeout(() => this.pass(), this.holdMs) };
      this.holder.timer.unref();
    }
  }
}

/** A worker's side of the channel: `process` in a worker. */
export interface TurnChannel {
  readonly connected: boolean;
  send?(message: TurnMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** In a worker: takes the turn from the first process and gives it back. */
export class WriteTurns {
  private waiting: ((n: number) => void) | null = null;

  constructor(private readonly channel: TurnChannel) {
    channel.on('message', (message) => {
      const turn = turnMessage(message);
      if (turn?.writeTurn !== 'yours') return;
      const waiting = this.waiting;
      this.waiting = null;
      // A turn nobody waits for (a worker asks once at a time, so none should come) goes straight back.
      if (waiting) waiting(turn.n);
      else this.say({ writeTurn: 'done', n: turn.n });
    });
    // Without the first process there is nobody to wait for.
    channel.on('disconnect', () => this.waiting?.(0));
  }

  /** Resolves with the giving back once this worker has the turn (at once when there is no first process). */
  take(): Promise<() => void> {
    if (!this.channel.connected || this.waiting !== null) return Promise.resolve(() => {});
    return new Promise((resolve) => {
      this.waiting = (n) => {
        this.waiting = null;
        resolve(() => {
          if (n > 0) this.say({ writeTurn: 'done', n });
        });
      };
      if (!this.say({ writeTurn: 'want' })) this.waiting(0);
    });
  }

  private say(message: TurnMessage): boolean {
    if (!this.channel.connected || !this.channel.send) return false;
    try {
      this.channel.send(message);
      return true;
    } catch {
      return false;
    }
  }
}

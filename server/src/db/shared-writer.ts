// The first process makes the workers' common writes (shared-writes.ts) on a connection of its
// own. Workers that each wrote for themselves took the write turn in rotation, and a turn waited
// for a busy worker's event loop to come round: under a crowd every write waited for fifteen of
// them. The first process serves no requests, so it takes a write as soon as it comes, and the
// writes of all the workers share its groups and commits. A worker asks over its IPC channel and
// reads afresh once answered; without the first process it writes for itself.
import { DatabaseUnavailableError } from './engine';
import { isWriteName, type WriteArgs, type WriteName, type WriteResult, type Writes } from './shared-writes';

type Ask = { sharedWrite: { id: number; name: string; args: unknown } };
type Answer = { sharedWritten: { id: number; result?: unknown; error?: { message: string; code?: string } } };

/** A worker as the first process sees it (its child process). */
export interface WriteAsker {
  send(message: Answer): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** In the first process: makes the writes the workers ask for, with `writes`. */
export class SharedWriteHost {
  constructor(private readonly writes: Writes) {}

  join(worker: WriteAsker): void {
    worker.on('message', (message) => {
      const ask = (message as Partial<Ask> | null)?.sharedWrite;
      if (ask === undefined || typeof ask.id !== 'number') return;
      const answer = (body: Omit<Answer['sharedWritten'], 'id'>) => {
        try {
          worker.send({ sharedWritten: { id: ask.id, ...body } });
        } catch {
          // The worker is gone: nobody waits for the answer.
        }
      };
      const run = isWriteName(ask.name)
        ? this.writes.run(ask.name, ask.args as WriteArgs<typeof ask.name>)
        : Promise.reject(new Error(`no shared write named ${String(ask.name)}`));
      run.then(
        (result) => answer({ result }),
        (error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          answer({ error: { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) } });
        },
      );
    });
  }
}

/** A worker's side of the channel: `process` in a worker. */
export interface WriteChannel {
  readonly connected: boolean;
  send?(message: Ask): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** The first process left before it answered: whether the write was made is not known. */
export const WRITER_GONE = 'The server is restarting. Please try again.';

/** In a worker: the common writes, made by the first process. */
export class SharedWriter implements Writes {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();

  /**
   * `local` writes when there is no first process; `answered` runs before each answer is handed on
   * (the worker's reads then see the first process's commit).
   */
  constructor(
    private readonly channel: WriteChannel,
    private readonly local: Writes,
    private readonly answered: () => void = () => {},
  ) {
    channel.on('message', (message) => {
      const answer = (message as Partial<Answer> | null)?.sharedWritten;
      const waiter = answer === undefined ? undefined : this.waiting.get(answer.id);
      if (answer === undefined || waiter === undefined) return;
      this.waiting.delete(answer.id);
      this.answered();
      if (answer.error === undefined) waiter.resolve(answer.result);
      else waiter.reject(Object.assign(new Error(answer.error.message), answer.error.code === undefined ? {} : { code: answer.error.code }));
    });
    channel.on('disconnect', () => {
      for (const waiter of this.waiting.values()) waiter.reject(new DatabaseUnavailableError(WRITER_GONE));
      this.waiting.clear();
    });
  }

  run<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>> {
    if (!this.channel.connected || !this.channel.send) return this.local.run(name, args);
    const id = this.next++;
    return new Promise<WriteResult<K>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.channel.send!({ sharedWrite: { id, name, args } });
      } catch {
        // Gone between the check and the send: nothing was asked, so this process writes.
        this.waiting.delete(id);
        this.local.run(name, args).then(resolve, reject);
      }
    });
  }
}

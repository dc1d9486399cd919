import type { Worker } from 'node:cluster';
import { TurnKeeper } from './write-turns';

type Step = [worker: string, event: 'want' | 'done' | 'ended'];

/** Plays `steps` on a keeper and gives the order the turns were handed out in. */
function play(steps: Step[]): string[] {
  // One object per name, so a later step for "a" reaches the keeper as the same worker that asked
  // before.
  const workers = new Map<string, Worker>();
  const of = (name: string) => {
    if (!workers.has(name)) workers.set(name, { name } as unknown as Worker);
    return workers.get(name)!;
  };
  const granted: string[] = [];
  const keeper = new TurnKeeper((worker) => granted.push((worker as unknown as { name: string }).name));
  for (const [name, event] of steps) {
    if (event === 'ended') keeper.ended(of(name));
    else keeper.heard(of(name), { writeTurn: event });
  }
  return granted;
}

test.each<[string, Step[], string[]]>([
  ['one at a time, in the order asked', [['a', 'want'], ['b', 'want'], ['c', 'want'], ['a', 'done'], ['b', 'done']], ['a', 'b', 'c']],
  ['a process that asks again goes to the back', [['a', 'want'], ['b', 'want'], ['a', 'done'], ['a', 'want'], ['b', 'done']], ['a', 'b', 'a']],
  ['asking twice keeps one place', [['a', 'want'], ['b', 'want'], ['b', 'want'], ['a', 'done'], ['b', 'done']], ['a', 'b']],
  ['a "done" from one not holding the turn changes nothing', [['a', 'want'], ['b', 'want'], ['b', 'done']], ['a']],
  ['the holder ending passes the turn on', [['a', 'want'], ['b', 'want'], ['a', 'ended']], ['a', 'b']],
  ['one ending while waiting loses its place', [['a', 'want'], ['b', 'want'], ['c', 'want'], ['b', 'ended'], ['a', 'done']], ['a', 'c']],
])('%s', (_case, steps, granted) => {
  expect(play(steps)).toEqual(granted);
});

test('messages that are not about turns are ignored', () => {
  const granted: Worker[] = [];
  const keeper = new TurnKeeper((worker) => granted.push(worker));
  const worker = {} as Worker;
  // In turn: no object at all, a bare string, an object without `writeTurn`, and one whose
  // `writeTurn` is no known word.
  for (const message of [null, 'want', { listening: 3000 }, { writeTurn: 7 }]) keeper.heard(worker, message);
  expect(granted).toEqual([]);
});

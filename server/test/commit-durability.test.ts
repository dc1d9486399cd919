// How far each commit waits: an acknowledged message waits for the disk on both engines; the rest
// (marks, cursors, token uses) commit without waiting for the log's flush, as the embedded engine
// has always done, so a poll never holds a connection for a flush.
import { contextOf } from '../src/app';
import { engine, startServer, type TestServer } from './helpers';

const LEVEL = engine === 'postgres'
  ? { ask: 'SHOW synchronous_commit', read: (row: Record<string, unknown>) => row.synchronous_commit, durable: 'on', plain: 'off' }
  : { ask: 'PRAGMA synchronous', read: (row: Record<string, unknown>) => row.synchronous, durable: 2, plain: 1 };

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test.each([
  ['a durable transaction', { durable: true }, 'durable'],
  ['any other transaction', {}, 'plain'],
] as const)('%s commits at its level', async (_, options, expected) => {
  const { db } = contextOf(server.app);
  const seen = await db.transaction(async (tx) => LEVEL.read((await tx.get<Record<string, unknown>>(LEVEL.ask))!), options);
  expect(seen).toBe(LEVEL[expected]);
});

test('statements outside a transaction, and transactions after a durable one, do not wait either', async () => {
  const { db } = contextOf(server.app);
  await db.transaction(async () => undefined, { durable: true });
  expect(LEVEL.read((await db.get<Record<string, unknown>>(LEVEL.ask))!)).toBe(LEVEL.plain);
  expect(await db.transaction(async (tx) => LEVEL.read((await tx.get<Record<string, unknown>>(LEVEL.ask))!))).toBe(LEVEL.plain);
});

// ChatService polling over real HTTP against a scripted backend on 127.0.0.1, with fake timers.
import { MessageList } from './message-list';
import type { ChatRoom } from '../models/chat-room';
import { UserSettings } from '../models/user-settings';
import { RecordingNotifier } from '../platform/notifications';
import { ChatService } from './chat-service';
import { NotificationService } from './notification-service';
import { deferred, ScriptedBackend, signIn, until, type ScriptedReply } from '../testing/scripted-backend';

const realSetTimeout = setTimeout;
/** Real time passing, for checks that nothing more happens. */
const settle = (ms = 60) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let backend: ScriptedBackend;
let notifier: RecordingNotifier;
let service: ChatService;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  backend = await ScriptedBackend.start();
  await signIn('tok-9');
  notifier = new RecordingNotifier();
  const notifications = new NotificationService(notifier);
  await notifications.init();
  service = new ChatService(backend.client(), notifications);
});

afterEach(async () => {
  jest.clearAllTimers();
  jest.useRealTimers();
  await backend.close();
});

function msg(id: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return { id, senderId: 'u2', createdAt, type: 'text', text: `text ${id}`, ...extra };
}

function record<T>(stream: { listen(cb: (value: T) => void): () => void }) {
  const values: T[] = [];
  const stop = stream.listen((value) => values.push(value));
  return { values, stop, last: () => values[values.length - 1] };
}

const ids = (list: MessageList | undefined) => (list ?? MessageList.empty).map((m) => m.id);
const sinceIds = () => backend.requestsTo('GET /chats/messages.php').map((r) => r.query.get('sinceId'));

/** Answers the message polls in turn; the last answer repeats. */
function answerPolls(...answers: (ScriptedReply | (() => ScriptedReply | Promise<ScriptedReply>))[]) {
  let next = 0;
  backend.on('GET /chats/messages.php', () => {
    const answer = answers[Math.min(next++, answers.length - 1)];
    return typeof answer === 'function' ? answer() : answer;
  });
}

/** Opens the chat's stream and waits for the first poll's publication. */
async function watch(chatId = 'c1') {
  const lists = record(service.watchMessages(chatId));
  await until(() => lists.values.length === 1, 'first publication');
  return lists;
}

describe('message polls', () => {
  test('the first poll asks from 0 and later polls from the largest id, compared as numbers', async () => {
    answerPolls({ body: { messages: [msg('9', '2024-05-01T10:00:00Z'), msg('10', '2024-05-01T10:01:00Z'), msg('2', '2024-05-01T10:02:00Z')] } }, { body: { messages: [] } });
    await watch('c/1 x');
    await service._pollMessages('c/1 x');
    expect(sinceIds()).toEqual(['0', '10']);
    const first = backend.requestsTo('GET /chats/messages.php')[0];
    expect(first.rawUrl).toBe('/api/chats/messages.php?chatId=c%2F1%20x&sinceId=0');
    expect(first.headers.authorization).toBe('Bearer tok-9');
  });

  test('an id past what a 64-bit id holds is shown but never asked from: the chat goes on receiving', async () => {
    const huge = '123456789012345678901234567890';
    answerPolls(
      { body: { messages: [msg('41', '2024-05-01T10:00:00Z'), msg(huge, '2024-05-01T10:01:00Z')] } },
      { body: { messages: [msg('9223372036854775807', '2024-05-01T10:02:00Z')] } },
      { body: { messages: [] } },
    );
    const lists = await watch();
    expect(ids(lists.last())).toEqual([huge, '41']);
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    expect(ids(lists.last())).toEqual(['9223372036854775807', huge, '41']);
    await service._pollMessages('c1');
    expect(sinceIds()).toEqual(['0', '41', '9223372036854775807']);
  });

  test('ids that are not numbers keep every poll at 0, and each answer replaces what is held', async () => {
    answerPolls(
      { body: { messages: [msg('a', '2024-05-01T10:00:00Z'), msg('b', '2024-05-01T10:01:00Z')] } },
      { body: { messages: [msg('c', '2024-05-01T10:02:00Z')] } },
      { body: { messages: [] } },
    );
    const lists = await watch();
    expect(ids(lists.last())).toEqual(['b', 'a']);
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    expect(ids(lists.last())).toEqual(['c']);
    await service._pollMessages('c1');
    await until(() => lists.values.length === 3);
    expect(ids(lists.last())).toEqual([]);
    expect(sinceIds()).toEqual(['0', '0', '0']);
  });

  test('lists are published newest first by instant; equal times keep their arrival order', async () => {
    answerPolls(
      {
        body: {
          messages: [
            msg('1', '2024-05-01T10:00:00Z'),
            msg('2', '2024-05-01T10:00:00+02:00'), // 08:00 UTC
            msg('3', '2024-05-01T09:00:00.500Z'),
          ],
        },
      },
      { body: { messages: [msg('4', '2024-05-01T10:00:00Z'), msg('5', '2024-05-01T07:00:00Z'), msg('6', '2024-05-01T12:00:00+02:00')] } },
    );
    const lists = await watch();
    expect(ids(lists.last())).toEqual(['1', '3', '2']);
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    expect(ids(lists.last())).toEqual(['1', '4', '6', '3', '2', '5']);
  });

  const held = () => ({ body: { messages: [msg('1', '2024-05-01T10:00:00Z', { status: 'read' }), msg('2', '2024-05-01T10:01:00Z', { status: 'sent' })] } });

  test.each([
    ['a status moves either way', [{ id: '1', status: 'delivered' }], ['delivered', 'sent']],
    ['an unknown id is ignored', [{ id: '77', status: 'read' }], ['read', 'sent']],
    ['an unknown status leaves the message as it was', [{ id: '2', status: 'Read' }], ['read', 'sent']],
    ['a null status leaves the message as it was', [{ id: '2', status: null }], ['read', 'sent']],
    ['the later update for an id wins', [{ id: '2', status: 'delivered' }, { id: '2', status: 'read' }], ['read', 'read']],
    ['a later unrecognised update cancels an earlier one', [{ id: '2', status: 'read' }, { id: '2', status: 'seen' }], ['read', 'sent']],
  ])('status updates: %s', async (_name, statusUpdates, expected) => {
    answerPolls(held(), { body: { messages: [], statusUpdates } });
    const lists = await watch();
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    const byId = new Map(lists.last().map((m) => [m.id, m.status]));
    expect([byId.get('1'), byId.get('2')]).toEqual(expected);
    expect(sinceIds()).toEqual(['0', '2']);
  });

  test.each<[string, ScriptedReply]>([
    ['an error status', { status: 500, body: {} }],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>', contentType: 'text/html' }],
    ['messages that are not a list', { body: { messages: 'none' } }],
    ['a message that is not an object', { body: { messages: [5] } }],
    ['a message without a sender', { body: { messages: [{ id: '3', createdAt: '2024-05-01T10:02:00Z' }] } }],
    ['a message with a bad time', { body: { messages: [msg('3', 'tomorrow')] } }],
    ['a status update with a numeric status', { body: { statusUpdates: [{ id: '1', status: 3 }] } }],
    ['a status update with a numeric id', { body: { statusUpdates: [{ id: 1, status: 'read' }] } }],
  ])('a failed poll (%s) publishes what is held again', async (_name, failure) => {
    answerPolls(held(), failure);
    const lists = await watch();
    await expect(service._pollMessages('c1')).resolves.toBeUndefined();
    await until(() => lists.values.length === 2);
    expect(lists.values[1]).toEqual(lists.values[0]);
    expect(ids(lists.last())).toEqual(['2', '1']);
  });

  test('messages merged before a failing status update stay held', async () => {
    answerPolls(held(), { body: { messages: [msg('3', '2024-05-01T10:02:00Z')], statusUpdates: [{ id: '1', status: 4 }] } });
    const lists = await watch();
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    expect(ids(lists.last())).toEqual(['3', '2', '1']);
    expect(lists.last().toArray().find((m) => m.id === '1')?.status).toBe('read');
  });

  test('a first poll that fails publishes an empty list; a dead server is a failure like any other', async () => {
    answerPolls({ status: 503, body: { error: 'down' } }, held());
    const lists = await watch();
    expect(lists.last().length).toBe(0);
    await service._pollMessages('c1');
    await until(() => lists.values.length === 2);
    await backend.close();
    await service._pollMessages('c1');
    await until(() => lists.values.length === 3);
    expect(ids(lists.last())).toEqual(['2', '1']);
  });

  test('a poll that times out publishes what is held', async () => {
    service = new ChatService(backend.client(5_000), new NotificationService(notifier));
    const never = deferred<ScriptedReply>();
    answerPolls(held(), () => never.promise);
    const lists = await watch();
    const poll = service._pollMessages('c1');
    await until(() => backend.requests.length === 2, 'second request');
    jest.advanceTimersByTime(5_000);
    await poll;
    await until(() => lists.values.length === 2);
    expect(ids(lists.last())).toEqual(['2', '1']);
    never.resolve({ body: {} });
  });

  test('overlapping polls that fetch the same messages hold each once', async () => {
    const first = deferred<ScriptedReply>();
    const second = deferred<ScriptedReply>();
    answerPolls(held(), () => first.promise, () => second.promise);
    const lists = await watch();
    const a = service._pollMessages('c1');
    const b = service._pollMessages('c1');
    await until(() => backend.requests.length === 3, 'both polls sent');
    expect(sinceIds()).toEqual(['0', '2', '2']);
    first.resolve({ body: { messages: [msg('3', '2024-05-01T10:02:00Z'), msg('4', '2024-05-01T10:03:00Z')] } });
    await a;
    second.resolve({ body: { messages: [msg('3', '2024-05-01T10:02:00Z'), msg('4', '2024-05-01T10:03:00Z'), msg('5', '2024-05-01T10:04:00Z')] } });
    await b;
    await until(() => lists.values.length === 3);
    expect(ids(lists.last())).toEqual(['5', '4', '3', '2', '1']);
    await service._pollMessages('c1');
    expect(sinceIds()[3]).toBe('5');
  });

  test('opening a chat fetches its whole history once: a poll asked for meanwhile waits and asks from the newest id', async () => {
    const history = deferred<ScriptedReply>();
    answerPolls(() => history.promise, { body: { messages: [msg('3', '2024-05-01T10:02:00Z')] } });
    service.setActiveChat('c1');
    const lists = record(service.watchMessages('c1'));
    const asked = service._pollMessages('c1');
    await until(() => backend.requests.length === 1, 'history asked for');
    await settle();
    expect(sinceIds()).toEqual(['0']);
    history.resolve(held());
    await asked;
    await until(() => lists.values.length === 3, 'every poll published');
    // The two waiting polls went out together after the history, both from its newest id.
    expect(sinceIds()).toEqual(['0', '2', '2']);
    expect(ids(lists.last())).toEqual(['3', '2', '1']);
    expect(backend.requests.every((r) => r.query.get('markRead') === '1')).toBe(true);
  });

  test('a poll asks to mark messages read only while its chat is the active chat', async () => {
    answerPolls({ body: {} });
    await watch('c1');
    service.setActiveChat('c1');
    await until(() => backend.requests.length === 2);
    service.activeChatId = null;
    await service._pollMessages('c1');
    service.setActiveChat('c2');
    await until(() => backend.requests.length === 4);
    await service._pollMessages('c1');
    expect(backend.requests.map((r) => r.rawUrl)).toEqual([
      '/api/chats/messages.php?chatId=c1&sinceId=0',
      '/api/chats/messages.php?chatId=c1&sinceId=0&markRead=1',
      '/api/chats/messages.php?chatId=c1&sinceId=0',
      '/api/chats/messages.php?chatId=c2&sinceId=0&markRead=1',
      '/api/chats/messages.php?chatId=c1&sinceId=0',
    ]);
  });

  test('a watched chat is polled at once and every 2 s; watching again restarts the timer', async () => {
    answerPolls({ body: {} });
    const lists = await watch('c1');
    jest.advanceTimersByTime(1_999);
    await settle();
    expect(backend.requests).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => lists.values.length === 2);
    const again = record(service.watchMessages('c1'));
    await until(() => again.values.length === 1);
    jest.advanceTimersByTime(2_000);
    await until(() => again.values.length === 2);
    await settle();
    expect(backend.requests).toHaveLength(4);
    // Both listeners hear the one publisher.
    expect(lists.values).toHaveLength(4);
  });
});

describe('a long first history shown while it arrives', () => {
  /** `count` messages newest first, one second apart, as the server sends a whole history. */
  const newestFirst = (count: number, idOf = (n: number) => String(n)) =>
    Array.from({ length: count }, (_, i) => msg(idOf(count - i), new Date(Date.UTC(2024, 4, 1) + (count - i) * 1000).toISOString()));
  const asText = (messages: unknown[]) => messages.map((m) => JSON.stringify(m)).join(',');
  const idsOf = (messages: { id: string }[]) => messages.map((m) => m.id);

  /** Sends the first `early` messages, then waits for `rest` before sending the others (or `restText`). */
  const sentInTwo =
    (messages: ReturnType<typeof msg>[], early: number, rest: Promise<void>, restText?: string) => (): ScriptedReply => ({
      parts: (async function* () {
        yield `{"messages":[${asText(messages.slice(0, early))},`;
        await rest;
        yield `${restText ?? asText(messages.slice(early))}],"statusUpdates":[]}`;
      })(),
    });

  test('the newest messages are published before the rest is sent, then the whole list once', async () => {
    const history = newestFirst(2_000);
    const rest = deferred();
    answerPolls(sentInTwo(history, 300, rest.promise), { body: { messages: [] } });
    const lists = record(service.watchMessages('c1'));
    await until(() => lists.values.length === 1, 'preview');
    const preview = ids(lists.values[0]);
    expect(preview.length).toBeGreaterThan(0);
    expect(preview.length).toBeLessThanOrEqual(300);
    expect(preview).toEqual(idsOf(history.slice(0, preview.length)));
    rest.resolve();
    await until(() => lists.values.length === 2, 'whole list');
    expect(ids(lists.last())).toEqual(idsOf(history));
    // The later runs of the reply publish nothing more.
    await settle();
    expect(lists.values).toHaveLength(2);
    expect(service._maxMessageId('c1')).toBe(2000n);
  });

  test.each([
    ['an unreadable message', '{"id":"x"}'],
    ['broken JSON', '{"id":'],
  ])('%s after the preview ends the poll as a failure: what is held (nothing) is published', async (_name, fault) => {
    const history = newestFirst(2_000);
    const rest = deferred();
    const restText = `${asText(history.slice(300, 1_000))},${fault},${asText(history.slice(1_000))}`;
    answerPolls(sentInTwo(history, 300, rest.promise, restText), { body: { messages: [msg('1', '2024-05-01T10:00:00Z')] } });
    const lists = record(service.watchMessages('c1'));
    await until(() => lists.values.length === 1, 'preview');
    expect(lists.values[0].length).toBeGreaterThan(0);
    rest.resolve();
    await until(() => lists.values.length === 2, 'failed poll');
    expect(lists.last().length).toBe(0);
    // Nothing was held, so the next poll asks for the whole history again.
    await service._pollMessages('c1');
    await until(() => lists.values.length === 3);
    expect(sinceIds()).toEqual(['0', '0']);
    expect(ids(lists.last())).toEqual(['1']);
  });

  test.each([
    ['ids that are not numbers (polled from 0 again)', (n: number) => `m${n}`, '0'],
    ['number ids (polled from the newest held)', (n: number) => String(n + 5), '7'],
  ])('a chat with messages held gets no preview: %s', async (_name, idOf, sinceId) => {
    const rest = deferred();
    answerPolls({ body: { messages: [msg(idOf(1), '2024-04-01T10:00:00Z'), msg(idOf(2), '2024-04-01T10:01:00Z')] } }, sentInTwo(newestFirst(2_000, (n) => idOf(n + 2)), 300, rest.promise));
    const lists = await watch();
    const poll = service._pollMessages('c1');
    await until(() => backend.requests.length === 2, 'second poll');
    expect(sinceIds()[1]).toBe(sinceId);
    await settle();
    expect(lists.values).toHaveLength(1);
    rest.resolve();
    await poll;
    await until(() => lists.values.length === 2);
    expect(lists.last().length).toBe(sinceId === '0' ? 2_000 : 2_002);
    await settle();
    expect(lists.values).toHaveLength(2);
  });
});

describe('chat list loop', () => {
  type Pass = { active: string | null; chats: Record<string, string | null>; notified: [string, string][] };

  const room = (id: string, lastMessage: string | null) => ({ id, title: id === 'c5' ? '' : `Title ${id}`, lastMessage });

  /** Runs the chat-list passes in turn (a pass of `failed` answers 500) and checks what each notified. */
  async function runPasses(passes: (Pass | 'failed')[]) {
    let pass = 0;
    backend.on('GET /chats/list.php', () => {
      const current = passes[pass];
      if (current === 'failed') return { status: 500, body: { error: 'boom' } };
      return { body: { chats: Object.entries(current.chats).map(([id, last]) => room(id, last)) } };
    });
    const activeOf = (p: Pass | 'failed') => (p === 'failed' ? null : p.active);
    service.activeChatId = activeOf(passes[0]);
    const lists = record(service.watchChatsForUser('u1'));
    for (; pass < passes.length; pass++) {
      if (pass > 0) {
        service.activeChatId = activeOf(passes[pass]);
        jest.advanceTimersByTime(3_000);
      }
      const seen = notifier.history.length;
      await until(() => lists.values.length === pass + 1, `pass ${pass}`);
      await settle(10);
      const raised = notifier.history.slice(seen).map((n) => [n.title, n.body]);
      const current = passes[pass];
      const expected = current === 'failed' ? [] : current.notified;
      expect({ pass, raised }).toEqual({ pass, raised: expected.map(([id, text]) => [room(id, null).title, text]) });
    }
    return lists;
  }

  test('notifies new last messages: not for the active chat, not the same text twice', async () => {
    const lists = await runPasses([
      { active: 'c4', chats: { c1: 'hi', c2: '', c3: null, c4: 'yo', c5: 'hey' }, notified: [['c1', 'hi'], ['c5', 'hey']] },
      { active: 'c4', chats: { c1: 'hi', c4: 'yo again', c5: 'hey there' }, notified: [['c5', 'hey there']] },
      { active: null, chats: { c1: 'hi', c4: 'yo again', c5: 'hey there' }, notified: [['c4', 'yo again']] },
      { active: 'c1', chats: { c1: 'my own reply' }, notified: [] },
      { active: null, chats: { c1: 'my own reply' }, notified: [['c1', 'my own reply']] },
      { active: null, chats: { c1: 'hi' }, notified: [['c1', 'hi']] },
    ]);
    expect(lists.values[0].map((r: ChatRoom) => r.id)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
    // One notification slot per chat, in the order last shown: a later text replaces the earlier one.
    expect([...notifier.shown.values()].map((n) => n.body)).toEqual(['hey there', 'yo again', 'hi']);
  });

  test('remembers what it notified only for the chats of the latest list; a failed pass forgets nothing', async () => {
    await runPasses([
      { active: null, chats: { c1: 'hi', c2: 'yo' }, notified: [['c1', 'hi'], ['c2', 'yo']] },
      'failed',
      { active: null, chats: { c1: 'hi', c2: 'yo' }, notified: [] },
      // c1 leaves the list, and with it what was notified for it.
      { active: null, chats: { c2: 'yo' }, notified: [] },
      { active: null, chats: { c1: 'hi', c2: 'yo' }, notified: [['c1', 'hi']] },
    ]);
  });

  test('a failed pass publishes an empty list and the next pass recovers, 3 s after each publication', async () => {
    const replies: ScriptedReply[] = [
      { body: { chats: [room('c1', 'a')] } },
      { status: 500, body: { error: 'boom' } },
      { body: { chats: [room('c1', 'a'), { id: 7 }] } },
      { body: { chats: [room('c1', 'a'), room('c2', null)] } },
    ];
    let next = 0;
    backend.on('GET /chats/list.php', () => replies[next++]);
    const lists = record(service.watchChatsForUser('u1'));
    for (let i = 0; i < replies.length; i++) {
      await until(() => lists.values.length === i + 1, `publication ${i}`);
      jest.advanceTimersByTime(2_999);
      await settle(10);
      expect(backend.requests).toHaveLength(i + 1);
      jest.advanceTimersByTime(1);
    }
    expect(lists.values.map((list) => list.map((r) => r.id))).toEqual([['c1'], [], [], ['c1', 'c2']]);
    expect(notifier.history).toHaveLength(1);
  });

  test('each listener runs its own loop, which ends when it cancels', async () => {
    backend.on('GET /chats/list.php', { body: { chats: [] } });
    const a = record(service.watchChatsForUser('u1'));
    const b = record(service.watchChatsForUser('u1'));
    await until(() => a.values.length === 1 && b.values.length === 1);
    expect(backend.requests).toHaveLength(2);
    a.stop();
    jest.advanceTimersByTime(3_000);
    await until(() => b.values.length === 2);
    await settle();
    expect(backend.requests).toHaveLength(3);
    expect(a.values).toHaveLength(1);
  });

  test('coming back to the screen polls at once, not again while a pass runs, and not after the listener left', async () => {
    const comeBack = new Set<() => void>();
    service = new ChatService(backend.client(), new NotificationService(notifier), (listener) => {
      comeBack.add(listener);
      return () => comeBack.delete(listener);
    });
    const held = deferred<ScriptedReply>();
    let calls = 0;
    backend.on('GET /chats/list.php', () => (++calls === 2 ? held.promise : { body: { chats: [] } }));
    const lists = record(service.watchChatsForUser('u1'));
    await until(() => lists.values.length === 1);
    // Well before the 3-second pause is over.
    jest.advanceTimersByTime(500);
    comeBack.forEach((listener) => listener());
    await until(() => backend.requests.length === 2, 'the pass on coming back');
    comeBack.forEach((listener) => listener());
    await settle();
    expect(backend.requests).toHaveLength(2);
    held.resolve({ body: { chats: [] } });
    await until(() => lists.values.length === 2);
    // The pause is counted from this publication: the old one was cancelled.
    jest.advanceTimersByTime(2_999);
    await settle();
    expect(backend.requests).toHaveLength(2);
    lists.stop();
    expect(comeBack.size).toBe(0);
  });

  test('notifications follow the configured settings and carry the title field', async () => {
    service.configure(UserSettings.defaults.copyWith({ notificationPreview: false, notificationSound: false }));
    backend.on('GET /chats/list.php', { body: { chats: [{ id: 'c1', title: '', lastMessage: 'secret text' }] } });
    const lists = record(service.watchChatsForUser('u1'));
    await until(() => lists.values.length === 1 && notifier.history.length === 1);
    expect(notifier.history[0]).toMatchObject({ title: '', body: 'New message', bigText: null, sound: false, vibrate: true });
  });
});

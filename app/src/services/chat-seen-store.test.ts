import { ChatRoom } from '../models/chat-room';
import { appLog } from '../platform/log';
import { memoryPreferences } from '../testing/memory-preferences';
import { ChatSeenStore } from './chat-seen-store';

const T0 = Date.UTC(2026, 4, 1, 10, 0);
const MINUTE = 60_000;

const room = (lastMessageAt: number | null, id = 'c1') =>
  ChatRoom.fromJson({ id, title: 'Ben', lastMessageAt: lastMessageAt === null ? null : new Date(lastMessageAt).toISOString() }, 'ada');

function storeAt(start: number, prefs = memoryPreferences()) {
  let now = start;
  const store = new ChatSeenStore(prefs, () => now);
  return { store, prefs, setNow: (t: number) => (now = t) };
}

describe('the unread rule', () => {
  // Each case: what happened on this device, then the list's last message time.
  test.each([
    {
      name: 'never opened, with a last message',
      act: () => undefined,
      lastAt: T0,
      unread: true,
    },
    {
      name: 'never opened, no message yet',
      act: () => undefined,
      lastAt: null,
      unread: false,
    },
    {
      name: 'opened before the news',
      act: ({ store }: ReturnType<typeof storeAt>) => store.markSeen('ada', 'c1'),
      lastAt: T0 + 5 * MINUTE,
      unread: true,
    },
    {
      name: 'opened after the news',
      act: ({ store }: ReturnType<typeof storeAt>) => store.markSeen('ada', 'c1'),
      lastAt: T0 - MINUTE,
      unread: false,
    },
    {
      name: 'news while open, from a backend whose clock runs ahead',
      act: ({ store, setNow }: ReturnType<typeof storeAt>) => {
        store.markSeen('ada', 'c1');
        setNow(T0 + MINUTE);
        store.noteList('ada', [room(T0 + 10 * MINUTE)], 'c1');
      },
      lastAt: T0 + 10 * MINUTE,
      unread: false,
    },
    {
      name: 'own message sent just before leaving, shown in the chat with the backend ahead',
      act: ({ store }: ReturnType<typeof storeAt>) => store.markSeen('ada', 'c1', T0 + 3 * MINUTE),
      lastAt: T0 + 3 * MINUTE,
      unread: false,
    },
    {
      name: 'another chat was open when the news came',
      act: ({ store }: ReturnType<typeof storeAt>) => {
        store.markSeen('ada', 'c1');
        store.noteList('ada', [room(T0 + 10 * MINUTE), room(T0, 'c2')], 'c2');
      },
      lastAt: T0 + 10 * MINUTE,
      unread: true,
    },
  ])('$name: unread $unread', async ({ act, lastAt, unread }) => {
    const setup = storeAt(T0);
    await setup.store.load('ada');
    act(setup);
    expect(setup.store.isUnread('ada', room(lastAt))).toBe(unread);
  });

  test('marks are kept per signed-in user', async () => {
    const { store } = storeAt(T0);
    store.markSeen('ada', 'c1');
    expect(store.isUnread('ada', room(T0 - MINUTE))).toBe(false);
    expect(store.isUnread('ben', room(T0 - MINUTE))).toBe(true);
  });

  test('a mark never moves back', () => {
    const { store, setNow } = storeAt(T0);
    store.markSeen('ada', 'c1', T0 + 10 * MINUTE);
    setNow(T0 + MINUTE);
    store.markSeen('ada', 'c1');
    expect(store.seenAt('ada', 'c1')).toBe(T0 + 10 * MINUTE);
  });
});

describe('kept on the device', () => {
  test('a later store on the same device reads the marks back', async () => {
    const first = storeAt(T0);
    first.store.markSeen('ada', 'c1');
    first.store.markSeen('ada@x/y', 'c2');
    await first.store.load('ada');
    // Let the queued writes finish.
    await new Promise((resolve) => setImmediate(resolve));
    const again = storeAt(T0 + MINUTE, first.prefs);
    await again.store.load('ada');
    await again.store.load('ada@x/y');
    expect(again.store.seenAt('ada', 'c1')).toBe(T0);
    expect(again.store.seenAt('ada@x/y', 'c2')).toBe(T0);
  });

  test('a mark set while the stored ones are still being read is kept, and the newer of the two wins', async () => {
    const prefs = memoryPreferences();
    await prefs.setItem('lumora_seen_ada', JSON.stringify({ c1: T0 + MINUTE, c2: T0 - MINUTE }));
    const { store } = storeAt(T0, prefs);
    store.markSeen('ada', 'c2');
    store.markSeen('ada', 'c3');
    await store.load('ada');
    expect([store.seenAt('ada', 'c1'), store.seenAt('ada', 'c2'), store.seenAt('ada', 'c3')]).toEqual([T0 + MINUTE, T0, T0]);
  });

  test.each([['not json'], ['[1,2]'], ['{"c1":"soon","c2":5}'], ['null']])('a stored value of %s loses only what cannot be read', async (text) => {
    const prefs = memoryPreferences();
    await prefs.setItem('lumora_seen_ada', text);
    const { store } = storeAt(T0, prefs);
    await store.load('ada');
    expect(store.seenAt('ada', 'c1')).toBeNull();
    expect(store.seenAt('ada', 'c2')).toBe(text.includes('"c2":5') ? 5 : null);
  });

  test('a store that cannot be read or written leaves the marks in memory', async () => {
    const failing = {
      getItem: async () => {
        throw new Error('locked');
      },
      setItem: async () => {
        throw new Error('full');
      },
      removeItem: async () => undefined,
    };
    const lines: string[] = [];
    const previous = appLog.setSink((line) => lines.push(line));
    try {
      const store = new ChatSeenStore(failing, () => T0);
      store.markSeen('ada', 'c1');
      await store.load('ada');
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.isUnread('ada', room(T0 - MINUTE))).toBe(false);
      expect(lines.map((line) => line.split('\n')[0])).toEqual(['Uncaught: Error: locked', 'Uncaught: Error: full']);
    } finally {
      appLog.setSink(previous);
    }
  });
});

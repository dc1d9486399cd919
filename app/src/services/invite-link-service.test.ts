// Reading usernames out of invite links, and the pending username they leave behind.
import type { DeepLinkSource } from '../platform/deep-links-types';
import { parseUri } from '../utils/uri';
import { InviteLinkService } from './invite-link-service';

/**
 * Twenty characters from the allowed set, the longest name the two path patterns accept. One more
 * character makes the `/u/` row null, while the doubled value passes the `add` route whole, since
 * that route cleans its segment without limiting its length.
 */
const twenty = 'abcdefghij0123456789';

describe('parseUsername on the invite domain lumora.chat', () => {
  test.each<[string, string | null]>([
    // both paths, bare and www., host in any case
    ['https://lumora.chat/@bob', 'bob'],
    ['https://lumora.chat/u/bob', 'bob'],
    ['https://www.lumora.chat/@bob_2', 'bob_2'],
    ['https://www.lumora.chat/u/bob', 'bob'],
    ['HTTPS://LUMORA.CHAT/@bob', 'bob'],
    ['https://WWW.Lumora.Chat/u/bob', 'bob'],
    // the host alone decides: any scheme, any port
    ['http://lumora.chat/@bob', 'bob'],
    ['lumora://lumora.chat/u/bob', 'bob'],
    ['https://lumora.chat:8443/@bob', 'bob'],
    // the name: lower case, 3 to 20 characters, the whole path
    ['https://lumora.chat/@Bob', null],
    ['https://lumora.chat/u/boB', null],
    ['https://lumora.chat/@bo', null],
    ['https://lumora.chat/@abc', 'abc'],
    [`https://lumora.chat/@${twenty}`, twenty],
    [`https://lumora.chat/u/${twenty}x`, null],
    ['https://lumora.chat/@bob/', null],
    ['https://lumora.chat/u/bob/', null],
    ['https://lumora.chat/@bob/more', null],
    ['https://lumora.chat/@bo-b', null],
    ['https://lumora.chat/@', null],
    ['https://lumora.chat/', null],
    ['https://lumora.chat/bob', null],
    // query and fragment are not the path
    ['https://lumora.chat/@bob?ref=mail#top', 'bob'],
    ['https://lumora.chat/u/bob#x', 'bob'],
    // other hosts, however close
    ['https://evil.example/@bob', null],
    ['https://notlumora.chat/@bob', null],
    ['https://lumora.chat.evil.example/@bob', null],
    ['https://www.www.lumora.chat/@bob', null],
    ['https://lumora.chat@evil.example/@bob', null],
    // the app's own scheme with the host "add": the first segment, cleaned
    ['lumora://add/bob', 'bob'],
    ['LUMORA://ADD/bob', 'bob'],
    ['Lumora://Add/bob/extra?x=1#y', 'bob'],
    ['lumora://add/Alice', 'lice'],
    ['lumora://add/B.o-b!', 'ob'],
    ['lumora://add/ABC', ''],
    ['lumora://add/bo', 'bo'],
    [`lumora://add/${twenty}${twenty}`, `${twenty}${twenty}`],
    ['lumora://add/%62ob', 'bob'],
    ['lumora://add', null],
    ['lumora://add/', null],
    ['lumora://add?u=bob', null],
    ['lumora://other/bob', null],
    ['other://add/bob', null],
    ['lumora:add/bob', null],
  ])('%s gives %j', (link, expected) => {
    // Parsing is checked on its own so that a row expecting null passes because `parseUsername`
    // refused the link, not because the text could not be parsed. The `!` below has no effect at
    // run time.
    const uri = parseUri(link);
    expect(uri).not.toBeNull();
    expect(InviteLinkService.parseUsername(uri!, 'lumora.chat')).toBe(expected);
  });

  // `parseUsername` lowers both the host and the configured domain before comparing, so capitals
  // on either side make no difference.
  test('a domain given in capitals still matches', () => {
    expect(InviteLinkService.parseUsername(parseUri('https://www.lumora.chat/@bob')!, 'Lumora.Chat')).toBe('bob');
  });
});

/**
 * A link source driven by the test: it supplies the launching link, keeps the callbacks it is
 * given and counts the calls to `inviteTaken`.
 */
class ScriptedLinks implements DeepLinkSource {
  launching: string | null = null;
  /**
   * Kept as a list rather than a single callback, so a second subscription would show up as a
   * length of 2.
   */
  readonly listeners: ((link: string) => void)[] = [];
  taken = 0;
  /**
   * Reads `launching` when called, so a test may set it after the service is built, as long as
   * that happens before `init`.
   */
  initialLink = async () => this.launching;
  listen(onLink: (link: string) => void) {
    this.listeners.push(onLink);
  }
  inviteTaken() {
    this.taken += 1;
  }
  /**
   * Runs the listeners synchronously, and `_capture` has no await either, so the pending username
   * is settled by the time this returns and tests can take it at once.
   */
  arrive(link: string) {
    this.listeners.forEach((listener) => listener(link));
  }
}

describe('the pending username', () => {
  let links: ScriptedLinks;
  let service: InviteLinkService;

  // A service of its own for each test, not the shared `instance`, so no pending username carries
  // over. The domain is passed in, which keeps the tests independent of the configured one.
  beforeEach(() => {
    links = new ScriptedLinks();
    service = new InviteLinkService(links, 'lumora.chat');
  });

  // The second `init` reads and captures the launching link again before it finds itself
  // subscribed. The name is therefore taken after both calls; taken between them, `first` would
  // become pending once more.
  test('init captures the launching link, then later links; a second init does not subscribe again', async () => {
    links.launching = 'https://lumora.chat/@first';
    await service.init();
    await service.init();
    expect(links.listeners).toHaveLength(1);
    expect(service.takePendingUsername()).toBe('first');
    links.arrive('lumora://add/second');
    expect(service.takePendingUsername()).toBe('second');
  });

  test('is handed out once', async () => {
    await service.init();
    expect(service.takePendingUsername()).toBeNull();
    // Taking while nothing is pending must not call `inviteTaken`; of the three takes in this
    // test, the one that returns `bob` is counted.
    expect(links.taken).toBe(0);
    links.arrive('https://lumora.chat/u/bob');
    expect(service.takePendingUsername()).toBe('bob');
    expect(service.takePendingUsername()).toBeNull();
    expect(links.taken).toBe(1);
  });

  // The rows are stopped at different points: the empty link before parsing, the foreign host by a
  // null from `parseUsername`, and the two `add` links by the length check, as `bo` has two
  // characters and `BOB` is cleaned to none.
  test.each([
    ['a two-character name from the app scheme', 'lumora://add/bo'],
    ['a name that is all capitals', 'lumora://add/BOB'],
    ['a link on another host', 'https://evil.example/@mallory'],
    ['text that is no link', 'not a link'],
    ['an empty link', ''],
  ])('%s leaves the earlier name', async (_name, link) => {
    links.launching = 'https://lumora.chat/@earlier';
    await service.init();
    links.arrive(link);
    expect(service.takePendingUsername()).toBe('earlier');
  });

  test('the later of two valid links wins', async () => {
    await service.init();
    links.arrive('https://lumora.chat/@first');
    // The capital is dropped, so `Xsecond` becomes `second`, long enough to replace `first`.
    links.arrive('lumora://add/Xsecond');
    expect(service.takePendingUsername()).toBe('second');
  });
});

// Invite links: the links that open the app naming a username. The latest valid one waits as the
// pending username until a signed-in home takes it.
import { INVITE_LINK_DOMAIN } from '../config';
import { createDeepLinkSource, type DeepLinkSource } from '../platform/deep-links';
import { parseUri, type ParsedUri } from '../utils/uri';

const AT_PATH = /^\/@([a-z0-9_]{3,20})$/;
const U_PATH = /^\/u\/([a-z0-9_]{3,20})$/;

export class InviteLinkService {
  private static _instance: InviteLinkService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): InviteLinkService {
    InviteLinkService._instance ??= new InviteLinkService(createDeepLinkSource());
    return InviteLinkService._instance;
  }

  private _pendingUsername: string | null = null;
  private _subscribed = false;

  constructor(
    private readonly _source: DeepLinkSource,
    private readonly _domain: string = INVITE_LINK_DOMAIN,
  ) {}

  /** Captures the launching link, then every later one; run once at start-up. */
  async init(): Promise<void> {
    this._capture(await this._source.initialLink());
    if (this._subscribed) return;
    this._subscribed = true;
    this._source.listen((link) => this._capture(link));
  }

  _capture(link: string | null | undefined): void {
    if (!link) return;
    const uri = parseUri(link);
    const username = uri === null ? null : InviteLinkService.parseUsername(uri, this._domain);
    if (username !== null && username.length >= 3) this._pendingUsername = username;
  }

  /** Hands the pending username out once. */
  takePendingUsername(): string | null {
    const username = this._pendingUsername;
    this._pendingUsername = null;
    if (username !== null) this._source.inviteTaken();
    return username;
  }

  static parseUsername(link: ParsedUri, domain: string = INVITE_LINK_DOMAIN): string | null {
    const host = link.host?.toLowerCase() ?? null;
    const inviteDomain = domain.toLowerCase();
    if (host !== null && (host === inviteDomain || host === `www.${inviteDomain}`)) {
      const match = AT_PATH.exec(link.path) ?? U_PATH.exec(link.path);
      if (match) return match[1];
    }
    if (link.scheme === 'lumora' && host === 'add' && link.pathSegments.length > 0) {
      // Only the characters usernames are made of remain; capitals are dropped, not lowered.
      return link.pathSegments[0].replace(/[^a-z0-9_]/g, '');
    }
    return null;
  }
}

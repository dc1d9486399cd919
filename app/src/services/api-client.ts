import { API_BASE, CHAT_UPLOAD_URL, PROFILE_UPLOAD_URL } from '../config';
import { FetchHttpClient, type HttpClient, type HttpReply } from '../platform/http';
import { defaultUploader } from '../platform/upload';
import { baseName, type LocalFile, type Uploader } from '../platform/upload-types';
import { jsonText, parseJson } from '../utils/exact-json';
import { readElements, StreamedJsonObject, type ElementReaders, type RunListener } from '../utils/streamed-json';
import { textForm as textOf } from '../utils/json-readers';
import { charsetFor, decodeText } from '../utils/text-decoding';
import { withIdleLimit, withLimit } from '../utils/with-limit';
import { AppException } from './api-errors';
import { SessionStore } from './session-store';

export type JsonObject = { [key: string]: unknown };

export interface ApiClientOptions {
  sessionStore?: SessionStore;
  http?: HttpClient;
  uploader?: Uploader;
  apiBase?: string;
  chatUploadUrl?: string;
  profileUploadUrl?: string;
  /** Per request, and per stage of an upload (while its body is sent: without any bytes going out). */
  timeoutMs?: number;
  maxReplyBytes?: number;
}

const REQUEST_LIMIT_MS = 20_000;
/**
 * The most reply bytes read. The largest real answer, every message of a chat of 100,000
 * messages, is about 20 MB; past the limit reading stops and the request fails.
 */
export const REPLY_LIMIT_BYTES = 64 * 1024 * 1024;

export class ApiClient {
  readonly sessionStore: SessionStore;
  private readonly _http: HttpClient;
  private readonly _uploader: Uploader;
  private readonly _apiBase: string;
  private readonly _chatUploadUrl: string;
  private readonly _profileUploadUrl: string;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;

  constructor(options: ApiClientOptions = {}) {
    this.sessionStore = options.sessionStore ?? new SessionStore();
    this._http = options.http ?? new FetchHttpClient();
    this._uploader = options.uploader ?? defaultUploader();
    this._apiBase = options.apiBase ?? API_BASE;
    this._chatUploadUrl = options.chatUploadUrl ?? CHAT_UPLOAD_URL;
    this._profileUploadUrl = options.profileUploadUrl ?? PROFILE_UPLOAD_URL;
    this._timeoutMs = options.timeoutMs ?? REQUEST_LIMIT_MS;
    this._maxBytes = options.maxReplyBytes ?? REPLY_LIMIT_BYTES;
  }

  /**
   * `elements`: readers for the elements of array members, applied as the reply arrives.
   * `onRun`: told of the elements read so far while an array still arrives, where the platform
   * streams and the reply is a success; the request may still fail afterwards.
   */
  getJson(path: string, auth: boolean, elements?: ElementReaders, onRun?: RunListener): Promise<JsonObject> {
    return this._request('GET', path, auth, undefined, elements, onRun);
  }

  postJson(path: string, body: JsonObject, auth = false): Promise<JsonObject> {
    // Numbers read exactly from a reply (JsonNumber) are written back as they were read.
    return this._request('POST', path, auth, jsonText(body));
  }

  deleteJson(path: string): Promise<JsonObject> {
    return this._request('DELETE', path, true);
  }

  async uploadFile(
    chatId: string,
    file: LocalFile,
    folder: string,
    onProgress: (fraction: number) => void,
  ): Promise<JsonObject> {
    const token = await this._requireToken();
    const size = await this._uploader.fileSize(file);
    return this._upload({
      url: this._chatUploadUrl,
      token,
      fields: [
        ['chatId', chatId],
        ['folder', folder],
      ],
      file,
      size,
      onSent: (count) => {
        // A chunk that completes the file is not reported here: 1.0 comes once, after the reply.
        if (size > 0 && count < size) onProgress(count / size);
      },
      onDone: () => onProgress(1.0),
    });
  }

  async uploadProfile(file: LocalFile, kind: string): Promise<string> {
    const token = await this._requireToken();
    const size = await this._uploader.fileSize(file);
    const reply = await this._upload({ url: this._profileUploadUrl, token, fields: [['kind', kind]], file, size });
    const url = reply.url;
    if (typeof url === 'string' && url.length > 0) return url;
    if (reply.error !== undefined && reply.error !== null) throw new AppException(textOf(reply.error));
    throw new AppException('Upload did not return a URL');
  }

  _headers(auth: boolean, token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth && token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async _requireToken(): Promise<string> {
    const token = await this.sessionStore.getToken();
    if (!token) throw new AppException('Not signed in');
    return token;
  }

  private async _request(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    auth: boolean,
    body?: string,
    elements?: ElementReaders,
    onRun?: RunListener,
  ): Promise<JsonObject> {
    const token = auth ? await this.sessionStore.getToken() : null;
    const headers = this._headers(auth, token);
    const url = new URL(this._apiBase + path).toString();
    const controller = new AbortController();
    // A POST or DELETE answered by a redirect was not done (a followed one would turn into a GET
    // and look like success); a GET may be sent on within this origin only.
    const followRedirects = method === 'GET';
    // Read while it arrives: a long history is then mostly parsed when its last byte lands.
    // Runs are passed on only from a reply that can be taken: a success, in UTF-8, from here.
    let takeable = false;
    const streamed = new StreamedJsonObject(
      elements,
      onRun &&
        ((key, read) => {
          if (takeable) onRun(key, read);
        }),
    );
    const reply = await withLimit(
      this._timeoutMs,
      controller,
      this._http.send({
        method,
        url,
        headers,
        body,
        signal: controller.signal,
        followRedirects,
        maxBytes: this._maxBytes,
        onChunk: (chunk) => streamed.push(chunk),
        onHead: (head) => {
          takeable =
            head.status >= 200 &&
            head.status < 300 &&
            charsetFor(head.headers['content-type']) === 'utf-8' &&
            !refusedRedirect(head, url, followRedirects);
        },
      }),
    );
    if (refusedRedirect(reply, url, followRedirects)) {
      throw new AppException(`Request failed (${reply.status >= 300 && reply.status < 400 ? reply.status : 'redirected'})`);
    }
    return this._decode(reply, streamed, elements);
  }

  private async _upload(args: {
    url: string;
    token: string;
    fields: [string, string][];
    file: LocalFile;
    size: number;
    onSent?: (count: number) => void;
    onDone?: () => void;
  }): Promise<JsonObject> {
    const controller = new AbortController();
    // A slow uplink may need longer than the limit for a large file: while the body goes out, the
    // limit counts from the last bytes sent, so only a transfer that stops fails; once it is all
    // sent, the status must come within the limit.
    const response = await withIdleLimit(this._timeoutMs, controller, (touch) =>
      this._uploader.upload({
        url: args.url,
        headers: { Authorization: `Bearer ${args.token}` },
        fields: args.fields,
        file: args.file,
        fileName: args.file.name ?? baseName(args.file.uri),
        size: args.size,
        onSent: args.onSent,
        onActivity: touch,
        signal: controller.signal,
        maxBytes: this._maxBytes,
      }),
    );
    // A followed redirect sent the file nowhere (a 303 becomes a GET without it).
    if (response.redirected === true) {
      controller.abort();
      throw new AppException('Request failed (redirected)');
    }
    const body = await withLimit(this._timeoutMs, controller, response.readBody());
    args.onDone?.();
    return this._decode({ status: response.status, headers: response.headers, body });
  }

  _decode(reply: HttpReply, streamed?: StreamedJsonObject, elements?: ElementReaders): JsonObject {
    // Redirects are never followed past here, so a 3xx is an answer that did not do the request.
    if (reply.status >= 300 && reply.status < 400) throw new AppException(`Request failed (${reply.status})`);
    const charset = charsetFor(reply.headers['content-type']);
    // What was read on the way counts only if it was this whole body, read as UTF-8.
    const early = charset === 'utf-8' && streamed?.bytes === reply.body.byteLength ? streamed.finish() : null;
    if (early !== null) {
      const object = this._answer(reply, early);
      const refusal = streamed!.refusal;
      if (refusal !== null) throw refusal.error;
      return object;
    }
    const text = decodeText(reply.body, charset);
    const parsed: unknown = parseJson(text.length === 0 ? '{}' : text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SyntaxError(`Expected a JSON object, got ${Array.isArray(parsed) ? 'an array' : textOf(parsed)}`);
    }
    const object = this._answer(reply, parsed as JsonObject);
    if (elements) readElements(object, elements);
    return object;
  }

  private _answer(reply: HttpReply, object: JsonObject): JsonObject {
    if (reply.status < 400) return object;
    const error = object.error;
    throw new AppException(error !== undefined && error !== null ? textOf(error) : `Request failed (${reply.status})`);
  }
}



/** A redirect that was followed where none may be, or away from this origin. */
function refusedRedirect(reply: Pick<HttpReply, 'redirected' | 'url'>, url: string, followRedirects: boolean): boolean {
  return reply.redirected === true && (!followRedirects || !sameOrigin(reply.url ?? url, url));
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

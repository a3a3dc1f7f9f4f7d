// What the HTTP server (server.ts) and the handlers share beyond the web Request and Response:
// the URL the server parsed already, and text bodies that the server writes as they are. A
// Response built from a string carries it as a stream, which the server would read back in
// chunks; for the many small JSON answers that cost more than the request's own work.

const parsedUrls = new WeakMap<Request, URL>();
const rawTargets = new WeakMap<Request, string>();

/** Lets the handlers reuse the URL the server parsed for this request, and see what was sent. */
export function rememberUrl(req: Request, url: URL, rawTarget?: string): void {
  parsedUrls.set(req, url);
  if (rawTarget !== undefined) rawTargets.set(req, rawTarget);
}

/**
 * The request target as the client sent it, before URL parsing resolved "." and ".." segments
 * (also percent-encoded ones); the parsed path where the request did not come over HTTP.
 */
export function rawTargetOf(req: Request): string {
  return rawTargets.get(req) ?? urlOf(req).pathname;
}

/** The request's URL, parsed once per request. */
export function urlOf(req: Request): URL {
  let url = parsedUrls.get(req);
  if (!url) {
    url = new URL(req.url);
    parsedUrls.set(req, url);
  }
  return url;
}

/**
 * A Response whose body is a string held as it is. Everything that reads it as a web Response
 * (text, json, body, clone) still gets the same bytes; the server writes bodyText directly.
 */
export class TextResponse extends Response {
  private stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;

  constructor(
    readonly bodyText: string,
    init: ResponseInit,
  ) {
    super(null, init);
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return (this.stream ??= new Response(this.bodyText).body);
  }

  override text(): Promise<string> {
    return this.stream ? new Response(this.stream).text() : Promise.resolve(this.bodyText);
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return new Response(this.stream ?? this.bodyText).arrayBuffer();
  }

  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Response(this.stream ?? this.bodyText).bytes();
  }

  override blob(): Promise<Blob> {
    return new Response(this.stream ?? this.bodyText, { headers: this.headers }).blob();
  }

  override clone(): TextResponse {
    return new TextResponse(this.bodyText, { status: this.status, statusText: this.statusText, headers: this.headers });
  }
}

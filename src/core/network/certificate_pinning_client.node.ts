// The pinned transport under Node: a TLS connection with the normal checks (a chain to a trusted
// root, the host name in the certificate) and the pin on top. The request is handed its socket
// only after both the TLS checks and the certificate decision on the server certificate's
// SHA-256 (over the DER bytes) passed, so no byte of the request reaches a server that failed.
import * as https from 'node:https';
import * as tls from 'node:tls';
import * as net from 'node:net';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Duplex } from 'node:stream';

export type CertificateCheck = (derSha256Hex: string, host: string) => boolean;

export class CertificatePinError extends Error {
  readonly code = 'ERR_CERT_PIN_MISMATCH';
  constructor(host: string) {
    super(`TLS-Handshake abgelehnt: Das Zertifikat von ${host} entspricht keinem hinterlegten Pin.`);
    this.name = 'CertificatePinError';
  }
}

export function derSha256Hex(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

export interface PinnedTransportOptions {
  /** Trusted roots in place of Node's bundled ones (PEM), e.g. a private CA. */
  ca?: string | Buffer | (string | Buffer)[];
}

export async function pinnedFetch(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  check: CertificateCheck,
  transport: PinnedTransportOptions = {},
): Promise<Response> {
  const request = new Request(input, init);
  const url = new URL(request.url);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:') {
    throw new TypeError(`Angeheftete Hosts sind nur über HTTPS erreichbar (${url.host}).`);
  }
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((v, k) => {
    headers[k] = v;
  });
  if (body) headers['content-length'] = String(body.length);

  const agent = new https.Agent({ keepAlive: false, maxSockets: 1 });
  (agent as unknown as {
    createConnection: (o: tls.ConnectionOptions, cb: (e: Error | null, s?: Duplex) => void) => undefined;
  }).createConnection = (options, cb) => {
    const socket = tls.connect({
      ...options,
      host,
      port: Number(url.port || 443),
      servername: net.isIP(host) ? undefined : host,
      // A pin adds to the chain and host-name checks, it never replaces them.
      rejectUnauthorized: true,
      checkServerIdentity: tls.checkServerIdentity,
      ...(transport.ca ? { ca: transport.ca } : {}),
    });
    const onError = (e: Error) => cb(e);
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate(false)?.raw;
      if (!raw || !check(derSha256Hex(raw), host)) {
        socket.off('error', onError);
        socket.on('error', () => undefined);
        socket.destroy();
        cb(new CertificatePinError(host));
        return;
      }
      socket.off('error', onError);
      cb(null, socket);
    });
    return undefined;
  };

  return new Promise<Response>((resolve, reject) => {
    const req = https.request(
      url,
      { method: request.method, headers, agent, signal: request.signal },
      (res) => {
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (Array.isArray(v)) for (const item of v) out.append(k, item);
          else if (v !== undefined) out.set(k, v);
        }
        const status = res.statusCode ?? 500;
        const noBody = status === 204 || status === 304 || request.method === 'HEAD';
        res.on('end', () => agent.destroy());
        if (noBody) res.resume();
        resolve(
          new Response(noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status,
            statusText: res.statusMessage,
            headers: out,
          }),
        );
      },
    );
    req.on('error', (e) => {
      agent.destroy();
      reject(request.signal.aborted ? (request.signal.reason ?? e) : e);
    });
    req.end(body);
  });
}

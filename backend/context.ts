// Shared types of the local backend's parts. Each family of endpoints is a web-standard
// handler (Request -> Response) that receives the BackendContext.
import type { SessionCheck } from './auth/session_check';

/** Who is calling, taken from a verified JWT (the anon key, the service key or a user token). */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  /** The verified JWT claims (sub, role, aal, amr, email, app_metadata, ...). */
  claims: Record<string, unknown>;
  /** The raw bearer token, for handing on (server functions). */
  token: string;
  /** The request's peer address, where known (per-address limits in SQL read it). */
  address?: string;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Affected rows for INSERT/UPDATE/DELETE, where the driver reports it. */
  affectedRows?: number;
  fields?: { name: string; dataTypeID: number }[];
}

/** One open transaction (or the superuser connection outside one). */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** Bound on each statement in place of the database's default (0: none, for migrations). */
  statementTimeoutMs?: number;
}

/** `live` false: the listening connection is lost (with why); true: listening again. */
export type ListenStateHandler = (live: boolean, why?: string) => void;

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** A transaction as the superuser. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * A transaction as the caller: role switched with SET LOCAL ROLE and the claims set in
   * request.jwt.claims (and request.jwt.claim.sub/role), so row-level security decides.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One statement as the caller in a transaction of its own (one round trip where it matters). */
  queryAsCaller<T = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * LISTEN on a channel; notifications arrive after their transaction commits. Where the
   * listening connection can drop (a PostgreSQL server), `onLive` hears when it did (what was
   * notified from then on is missed) and when listening resumed.
   */
  listen(channel: string, onPayload: (payload: string) => void, onLive?: ListenStateHandler): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface BackendConfig {
  /** Public base URL of this backend, e.g. http://127.0.0.1:54321 (no trailing slash). */
  url: string;
  dataDir: string;
  jwtSecret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  /** Settings handed to server functions as their environment (QR_SIGN_KEY, WEBAUTHN_RP_ID, ...). */
  env: Record<string, string>;
}

export interface BackendContext {
  db: Db;
  config: BackendConfig;
  /** Verifies a bearer token (HS256 with the JWT secret); throws on a bad or expired token. */
  verifyJwt(token: string): Promise<Record<string, unknown>>;
  /** Signs claims into an HS256 JWT with the backend's secret. */
  signJwt(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /**
   * Whether a user token's session is still live (not signed out, not revoked, the account not
   * locked); every part that takes a token asks, through a short cache.
   */
  sessions: SessionCheck;
  /** Resolves the caller from the request's apikey and Authorization headers; throws HttpError 401. */
  callerOf(req: Request): Promise<Caller>;
  /** The peer address of a request, where the server knows it (auth limits failures per address). */
  clientAddress?(req: Request): string | undefined;
  /** Request log; never given tokens, passwords or keys. */
  log(line: string): void;
}

export type Handler = (req: Request, ctx: BackendContext) => Promise<Response>;

/** The id of the signed-in user making the call; null for the anon and service keys. */
export function signedInUserOf(caller: Caller): string | null {
  return caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
}

/** A JSON answer, as UTF-8 JSON unless the headers name another content type. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** An error that becomes an HTTP answer with the given status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? `HTTP ${status}`));
  }
}

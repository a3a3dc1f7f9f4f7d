// Auth settings: read per request from the backend's settings, then the process environment,
// so a running backend (or a test) can change them without a restart.
import type { BackendContext } from '../context';
import { publicAddress } from '../config';
import { DEFAULT_SCRYPT, type ScryptParams } from './crypto';

export interface AuthSettings {
  autoconfirm: boolean;
  anonymousEnabled: boolean;
  /** Anonymous sign-ups one address may make per hour (as the hosted platform's default). */
  anonymousPerHour: number;
  /** Access token lifetime in seconds (keep well above 90 s: the client refreshes inside that). */
  jwtExpiry: number;
  /** Where links in mails lead back to; the backend's own address at localhost by default. */
  siteUrl: string;
  /** Further allowed redirect targets (prefixes), comma-separated in AUTH_REDIRECT_URLS. */
  redirectUrls: string[];
  /** Minimum seconds between two mails of one kind to one user. */
  mailMinInterval: number;
  otpExpiry: number;
  passwordMinLength: number;
  /** Seconds during which a just-rotated refresh token may still be exchanged (client retries). */
  refreshReuseInterval: number;
  /** Failures of one key (a factor, a code's address, an address from one peer) before slowing down. */
  maxFailures: number;
  maxFailuresPerIp: number;
  failureWindow: number;
  mfaChallengeExpiry: number;
  maxFactors: number;
  /** Seconds an auth code from a PKCE link stays exchangeable. */
  flowStateExpiry: number;
  /** First wait in seconds after the free tries; it doubles with each further failure. */
  failureBackoff: number;
  /** Longest wait in seconds between two tries of one address from one peer. */
  failureBackoffMax: number;
  /** Seconds after which a peer's failed tries of an address are forgotten. */
  failureMemory: number;
  /** Cost of new password hashes. */
  scrypt: ScryptParams;
}

function read(ctx: BackendContext, name: string): string | undefined {
  const v = ctx.config.env?.[name] ?? process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function bool(ctx: BackendContext, name: string, dflt: boolean): boolean {
  const v = read(ctx, name);
  return v === undefined ? dflt : /^(1|true|yes|on)$/i.test(v);
}

function num(ctx: BackendContext, name: string, dflt: number): number {
  const v = Number(read(ctx, name));
  return Number.isFinite(v) && v >= 0 ? v : dflt;
}

/**
 * The password hash cost. Only the data folder's own settings (settings.json, or the settings a
 * test hands the backend) may lower it, never the process environment: test data folders use a
 * cheap cost so that each sign-up does not take half a second.
 */
function scryptParams(ctx: BackendContext): ScryptParams {
  const logN = Number(ctx.config.env?.AUTH_SCRYPT_LOG_N);
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) return DEFAULT_SCRYPT;
  return { ...DEFAULT_SCRYPT, N: 2 ** logN };
}

export function authSettings(ctx: BackendContext): AuthSettings {
  return {
    autoconfirm: bool(ctx, 'AUTH_AUTOCONFIRM', false),
    anonymousEnabled: bool(ctx, 'AUTH_ANONYMOUS_ENABLED', true),
    anonymousPerHour: num(ctx, 'AUTH_ANONYMOUS_PER_HOUR', 30) || 30,
    jwtExpiry: num(ctx, 'AUTH_JWT_EXPIRY', 3600) || 3600,
    siteUrl: read(ctx, 'AUTH_SITE_URL') ?? publicAddress(ctx.config.url),
    redirectUrls: (read(ctx, 'AUTH_REDIRECT_URLS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    mailMinInterval: num(ctx, 'AUTH_MAIL_MIN_INTERVAL', 60),
    otpExpiry: num(ctx, 'AUTH_OTP_EXPIRY', 3600) || 3600,
    passwordMinLength: num(ctx, 'AUTH_PASSWORD_MIN_LENGTH', 6) || 6,
    refreshReuseInterval: num(ctx, 'AUTH_REFRESH_REUSE_INTERVAL', 10),
    maxFailures: num(ctx, 'AUTH_MAX_FAILURES', 5) || 5,
    maxFailuresPerIp: num(ctx, 'AUTH_MAX_FAILURES_PER_IP', 30) || 30,
    failureWindow: num(ctx, 'AUTH_FAILURE_WINDOW', 900) || 900,
    mfaChallengeExpiry: 300,
    maxFactors: 10,
    flowStateExpiry: 300,
    failureBackoff: num(ctx, 'AUTH_FAILURE_BACKOFF', 30) || 30,
    failureBackoffMax: num(ctx, 'AUTH_FAILURE_BACKOFF_MAX', 900) || 900,
    failureMemory: num(ctx, 'AUTH_FAILURE_MEMORY', 86400) || 86400,
    scrypt: scryptParams(ctx),
  };
}

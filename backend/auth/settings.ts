// Auth settings: read per request from the backend's settings, then the process environment,
// so a running backend (or a test) can change them without a restart.
import type { BackendContext } from '../context';
import { publicAddress } from '../config';

export interface AuthSettings {
  autoconfirm: boolean;
  anonymousEnabled: boolean;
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
  maxFailures: number;
  maxFailuresPerIp: number;
  failureWindow: number;
  mfaChallengeExpiry: number;
  maxFactors: number;
  /** Seconds an auth code from a PKCE link stays exchangeable. */
  flowStateExpiry: number;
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

export function authSettings(ctx: BackendContext): AuthSettings {
  return {
    autoconfirm: bool(ctx, 'AUTH_AUTOCONFIRM', false),
    anonymousEnabled: bool(ctx, 'AUTH_ANONYMOUS_ENABLED', true),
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
  };
}

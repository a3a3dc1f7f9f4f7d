// Whether the backend confirms new registrations by itself (its public auth settings). The
// sign-in screen only claims auto-confirmation when the backend says so.
import { AppConfig } from '../../../core/config/app_config';

export async function fetchAutoConfirm(): Promise<boolean> {
  const base = AppConfig.supabaseUrl.replace(/\/+$/, '');
  if (!base || typeof fetch === 'undefined') return false;
  try {
    const res = await fetch(`${base}/auth/v1/settings`, { headers: { apikey: AppConfig.supabaseAnonKey } });
    if (!res.ok) return false;
    const body = (await res.json()) as { mailer_autoconfirm?: unknown };
    return body.mailer_autoconfirm === true;
  } catch {
    return false;
  }
}

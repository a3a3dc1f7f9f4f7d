// The backend's public auth settings, read with a plain request: the sign-in page asks before
// the client library is loaded.
import { AppConfig } from '../../core/config/app_config';

/** Whether the backend confirms new registrations by itself; false when it cannot be asked. */
export async function backendAutoConfirmsSignUps(): Promise<boolean> {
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

import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/utils/user_message';
import { HandoverRepository, type HandoverPayout, type HandoverRole } from '../../domain/repositories/handover_repository';
import { RepositoryBackend, backendError, signedInUserId, type RepositoryOptions } from './backend_access';
import { functionError } from './public_report_repository_impl';

const NO_SESSION = 'Keine aktive Session gefunden.';
const NO_TOKEN = 'Token konnte nicht erzeugt werden.';
/** The report states in which the server issues handover codes. */
const OPEN_STATUSES = new Set(['ACTIVE', 'FOUND', 'PAYMENT_PENDING']);

/** The token procedure's refusals are written for the finder; other database texts are not. */
const TOKEN_REFUSALS = new Set([
  'Benutzer ist nicht angemeldet.',
  'Die Meldung wurde nicht gefunden.',
  'Der Ersteller einer Meldung kann sich nicht selbst als Finder eintragen.',
  'Diese Meldung ist bereits abgeschlossen oder gesperrt.',
  'Zu dieser Meldung liegt keine Sichtung von dir vor.',
  'Für eine Übergabe brauchst du ein vollständiges Konto. Bitte registriere dich.',
  'Eine deiner Sichtungen zu dieser Meldung wurde abgelehnt. Eine Übergabe ist nicht möglich.',
]);

async function isGuestSession(client: SupabaseClient): Promise<boolean> {
  const { data } = await client.auth.getSession();
  return data.session?.user?.is_anonymous === true;
}

export class HandoverRepositoryImpl extends HandoverRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async handoverRole(reportId: string, partnerId: string | null): Promise<HandoverRole | null> {
    const client = this.backend.requireClient();
    const uid = await signedInUserId(client);
    if (!uid) return null;
    const { data: report, error } = await client.from('reports').select('reporter_id, reward_amount, status').eq('id', reportId).maybeSingle();
    if (error) throw backendError(error);
    const row = report as { reporter_id: string | null; reward_amount: number | null; status: string } | null;
    if (!row?.reporter_id || !((row.reward_amount ?? 0) > 0) || !OPEN_STATUSES.has(row.status)) return null;
    const own = row.reporter_id === uid;
    // A chat between two people of whom neither made the report has no handover.
    if (!own && partnerId !== null && partnerId !== row.reporter_id) return null;
    // As the server issues codes: to a full account (no guest), one of whose sightings of the
    // report stands and none of which was rejected.
    if (!own && (await isGuestSession(client))) return null;
    const finder = own ? partnerId : uid;
    if (!finder) {
      const { data, error: anyError } = await client.from('sightings').select('id').eq('report_id', reportId).neq('status', 'REJECTED').limit(1);
      if (anyError) throw backendError(anyError);
      return (data ?? []).length > 0 ? 'creator' : null;
    }
    const { data: sightings, error: sightingsError } = await client.from('sightings').select('status').eq('report_id', reportId).eq('reporter_id', finder);
    if (sightingsError) throw backendError(sightingsError);
    const states = (sightings ?? []).map((s) => (s as { status: string }).status);
    if (states.length === 0 || states.includes('REJECTED')) return null;
    return own ? 'creator' : 'finder';
  }

  async generateToken(reportId: string): Promise<string> {
    const client = this.backend.requireClient();
    const { data, error } = await client.rpc('generate_handover_token', { p_report_id: reportId });
    if (error) throw TOKEN_REFUSALS.has(error.message) ? new UserFacingError(error.message, { cause: error }) : backendError(error);
    if (typeof data !== 'string' || data === '') throw new UserFacingError(NO_TOKEN);
    return data;
  }

  async reportStatus(reportId: string): Promise<string> {
    const client = this.backend.requireClient();
    const { data, error } = await client.from('reports').select('status').eq('id', reportId).single();
    if (error) throw backendError(error);
    return String((data as { status: unknown }).status);
  }

  async confirmHandover(reportId: string, token: string): Promise<HandoverPayout> {
    const client = this.backend.client;
    if (!client || !(await signedInUserId(client))) throw new UserFacingError(NO_SESSION);
    const { data, error } = await client.functions.invoke('payout-reward', { body: { reportId, token } });
    if (error) {
      const e = await functionError(error);
      const status = (e as { status?: number }).status;
      if (status === 409) {
        // Confirmed before (a repeated scan or a lost answer): nothing more is paid.
        const body = await bodyOf(error);
        if (body?.code === 'already_completed') {
          return { payoutId: String(body.payout_id ?? ''), firstConfirmation: false, moneyMoved: false, notice: null };
        }
      }
      // The function's refusals (4xx with a German reason) are meant for the creator.
      if (status !== undefined && status >= 400 && status < 500) throw new UserFacingError(e.message, { cause: e });
      throw e;
    }
    const body = (data ?? {}) as Record<string, unknown>;
    return {
      payoutId: String(body.payout_id ?? ''),
      firstConfirmation: true,
      moneyMoved: body.money_moved === true,
      notice: typeof body.notice === 'string' ? body.notice : null,
    };
  }

  watchReport(reportId: string, onSignal: () => void): () => void {
    const client = this.backend.client;
    if (!client) return () => undefined;
    const channel = client.channel(`report:${reportId}`);
    channel.on('broadcast', { event: 'report_resolved' }, () => onSignal()).subscribe();
    return () => void client.removeChannel(channel);
  }
}

async function bodyOf(error: unknown): Promise<Record<string, unknown> | null> {
  const res = (error as { context?: unknown }).context;
  if (!(res instanceof Response)) return null;
  try {
    return (await res.clone().json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

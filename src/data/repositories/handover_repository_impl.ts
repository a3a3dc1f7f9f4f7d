/*
 * Carries a reward handover from the finder's token to the creator's confirmation. The finder's
 * side asks the database for a token, the creator's side sends it with the report id to the payout
 * function, and a broadcast channel signals when the report is resolved. Failures are sorted on
 * the way: refusals written for users become UserFacingError, and the rest is thrown as a backend
 * or function error.
 */
import { UserFacingError } from '../../core/utils/user_message';
import { HandoverRepository, type HandoverPayout } from '../../domain/repositories/handover_repository';
import { RepositoryBackend, backendError, signedInUserId, type RepositoryOptions } from './backend_access';
import { functionError } from './public_report_repository_impl';

const NO_SESSION = 'Keine aktive Session gefunden.';
const NO_TOKEN = 'Token konnte nicht erzeugt werden.';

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

export class HandoverRepositoryImpl extends HandoverRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async generateToken(reportId: string): Promise<string> {
    const client = this.backend.requireClient();
    const { data, error } = await client.rpc('generate_handover_token', { p_report_id: reportId });
    // The refusal is recognised by its exact text, so rewording it in the database turns it into a
    // general backend error until the set above is changed as well.
    if (error) throw TOKEN_REFUSALS.has(error.message) ? new UserFacingError(error.message, { cause: error }) : backendError(error);
    if (typeof data !== 'string' || data === '') throw new UserFacingError(NO_TOKEN);
    return data;
  }

  async reportStatus(reportId: string): Promise<string> {
    const client = this.backend.requireClient();
    // With single, a report that is not found or not visible is an error, not an empty status.
    const { data, error } = await client.from('reports').select('status').eq('id', reportId).single();
    if (error) throw backendError(error);
    return String((data as { status: unknown }).status);
  }

  /**
   * Can be repeated: a first confirmation and a later one both resolve, told apart by
   * firstConfirmation. Other refusals and failures throw.
   */
  async confirmHandover(reportId: string, token: string): Promise<HandoverPayout> {
    const client = this.backend.client;
    // The session is checked before the call, so a signed-out user gets a readable message and no
    // payout request is sent.
    if (!client || !(await signedInUserId(client))) throw new UserFacingError(NO_SESSION);
    const { data, error } = await client.functions.invoke('payout-reward', { body: { reportId, token } });
    if (error) {
      const e = await functionError(error);
      const status = (e as { status?: number }).status;
      // Not every 409 means success: without the code "already_completed" it falls through to the
      // refusals below.
      if (status === 409) {
        // Confirmed before (a repeated scan or a lost answer): nothing more is paid.
        const body = await bodyOf(error);
        if (body?.code === 'already_completed') {
          return { payoutId: String(body.payout_id ?? ''), firstConfirmation: false, moneyMoved: false, notice: null };
        }
      }
      // The function's refusals (4xx with a German reason) are meant for the creator.
      if (status !== undefined && status >= 400 && status < 500) throw new UserFacingError(e.message, { cause: e });
      // Reached for server errors and for failures without a status, such as a lost connection.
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

  /**
   * Returns the function that ends the watch, which the caller must call to release the channel.
   * Without a client nothing is watched and that function does nothing.
   */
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
    // Reads a clone so that the original body stays available. Cloning fails once a body has been
    // read, and that also ends as null, so functionError must leave it unread for the 409 case to
    // be recognised.
    return (await res.clone().json()) as Record<string, unknown>;
  } catch {
    return null;
  }
}

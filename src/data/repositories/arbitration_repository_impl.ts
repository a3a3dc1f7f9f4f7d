import type { SupabaseClient } from '@supabase/supabase-js';
import { ArbitrationCase } from '../../domain/entities/arbitration_case';
import { asJsonMap, type JsonMap } from '../../domain/entities/json_fields';
import { ArbitrationRepository, type OpenArbitrationCaseArgs } from '../../domain/repositories/arbitration_repository';
import {
  NOT_SIGNED_IN,
  RepositoryBackend,
  backendError,
  failingWith,
  signedInUserId,
  type RepositoryOptions,
} from './backend_access';

export const CASE_COLUMNS =
  'id, bounty_amount, currency, status, created_at, creator_latitude, creator_longitude, finder_latitude, ' +
  'finder_longitude, gps_distance_meters, garmin_verified, finder_id, creator_id, finder_name, creator_name, ' +
  'reason, gps_proof, ' +
  'report:report_id (*)';

export class ArbitrationRepositoryImpl extends ArbitrationRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  /** Adds the chat of the case's report and reads the case. */
  private async withChat(client: SupabaseClient, raw: unknown): Promise<ArbitrationCase> {
    const row: JsonMap = { ...asJsonMap(raw, 'arbitration case') };
    const report = asJsonMap(row['report'], 'embedded report');
    const { data, error } = await client
      .from('messages')
      .select('*')
      .eq('report_id', String(report['id']))
      .order('created_at', { ascending: true });
    if (error) throw backendError(error);
    row['chat_messages'] = data ?? [];
    return ArbitrationCase.fromJson(row);
  }

  async getArbitrationCases(): Promise<ArbitrationCase[]> {
    const client = this.backend.requireClient();
    return failingWith('Fehler beim Abrufen der Streitfälle: ', async () => {
      const { data, error } = await client
        .from('arbitration_cases')
        .select(CASE_COLUMNS)
        .order('created_at', { ascending: false });
      if (error) throw backendError(error);
      const cases: ArbitrationCase[] = [];
      for (const row of data ?? []) cases.push(await this.withChat(client, row));
      return cases;
    });
  }

  async getArbitrationCase(caseId: string): Promise<ArbitrationCase> {
    const client = this.backend.requireClient();
    return failingWith(`Fehler beim Abrufen des Streitfalls (${caseId}): `, async () => {
      const { data, error } = await client.from('arbitration_cases').select(CASE_COLUMNS).eq('id', caseId).single();
      if (error) throw backendError(error);
      return this.withChat(client, data);
    });
  }

  /**
   * One server step decides the case and the report together; the server checks that the
   * caller is an administrator, and a repeated decision is answered as already recorded.
   * No money moves here: the outcome is recorded for the payment side to act on.
   */
  private async decide(caseId: string, outcome: 'PAYOUT' | 'REFUND'): Promise<boolean> {
    const client = this.backend.requireClient();
    try {
      const { error } = await client.rpc('decide_arbitration_case', { p_case_id: caseId, p_outcome: outcome });
      return !error;
    } catch {
      return false;
    }
  }

  refundToCreator(caseId: string): Promise<boolean> {
    return this.decide(caseId, 'REFUND');
  }

  payoutToFinder(caseId: string): Promise<boolean> {
    return this.decide(caseId, 'PAYOUT');
  }

  async openArbitrationCase(args: OpenArbitrationCaseArgs): Promise<void> {
    const client = this.backend.requireClient();
    const uid = await signedInUserId(client);
    if (!uid) throw new Error(NOT_SIGNED_IN);
    await failingWith('Fehler beim Eröffnen des Streitfalls über Supabase: ', async () => {
      // The server takes creator, amount and names from the report and checks that the other
      // person is a party of it; positions stay empty rather than claiming the parties met.
      const counterpart = args.creatorId === uid ? args.finderId : args.creatorId;
      const { error } = await client.rpc('open_arbitration_case', {
        p_report_id: args.reportId,
        p_counterpart_id: counterpart,
        p_reason: args.reason,
        p_gps_proof: args.gpsProof,
      });
      if (error) throw backendError(error);
    });
  }

  async gpsProofSealValid(caseId: string): Promise<boolean> {
    const client = this.backend.requireClient();
    const { data, error } = await client.rpc('verify_gps_proof_seal', { p_case_id: caseId });
    if (error) throw backendError(error);
    return data === true;
  }
}

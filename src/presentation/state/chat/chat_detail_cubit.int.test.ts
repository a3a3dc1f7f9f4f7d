// The chat screen's state holder against the local backend: a dispute from a report's chat
// names the report's creator and finder whoever opens it, and a timed deletion that fails is
// kept and tried again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { startTestBackend, type TestBackend } from '../../../../backend/testing/harness';
import { MemorySecureStorage } from '../../../platform/secure_storage.memory';
import { MemorySqliteDriver } from '../../../core/database/sqlite_driver.memory';
import { SecureChatDatabase } from '../../../core/database/secure_chat_database';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { ChatRepositoryImpl } from '../../../data/repositories/chat_repository_impl';
import { ArbitrationRepositoryImpl } from '../../../data/repositories/arbitration_repository_impl';
import { PublicReportRepositoryImpl } from '../../../data/repositories/public_report_repository_impl';
import { GpsCacheService } from '../../../data/services/gps_cache_service';
import { TranslationService } from '../../../data/services/translation_service';
import { signedInUser, type SignedInUser } from '../../../data/repositories/signed_in_user.testing';
import type { ChatRepository } from '../../../domain/repositories/chat_repository';
import { ChatDetailCubit, type ChatDetailDeps } from './chat_detail_cubit';

let b: TestBackend;

/**
 * Builds the cubit's collaborators for one user: real repositories that talk to the backend
 * through that user's client, and a chat store held in memory. Each call creates a new store and
 * new preferences, so two cubits in one test share nothing on the device. Entries in `over`
 * replace the defaults because they are spread last.
 */
function deps(user: SignedInUser, over: Partial<ChatDetailDeps> = {}): ChatDetailDeps {
  const client = () => user.client;
  const store = new SecureChatDatabase({ driver: new MemorySqliteDriver(), secureStorage: () => new MemorySecureStorage() });
  return {
    chat: new ChatRepositoryImpl({ client, store }),
    prefs: new MemoryPreferences(),
    translation: new TranslationService(() => ''),
    arbitration: new ArbitrationRepositoryImpl({ client }),
    reports: new PublicReportRepositoryImpl({ client }),
    evidence: new GpsCacheService(),
    ...over,
  };
}

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await SecureChatDatabase.closeAll();
  // The backend is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await b?.stop();
});

describe('a dispute from a report chat', () => {
  it('names the report\'s creator and the finder when the finder opens it', async () => {
    const [creator, finder] = [await signedInUser(b), await signedInUser(b)];
    const { data: report, error } = await creator.client.from('reports').insert({ category: 'ANIMAL', status: 'ACTIVE', reward_amount: 50 }).select().single();
    expect(error).toBeNull();
    await creator.client.from('messages').insert({ receiver_id: finder.id, report_id: report.id, message_text: 'Hast du ihn?' });
    await finder.client.from('messages').insert({ receiver_id: creator.id, report_id: report.id, message_text: 'Ja' });

    // The finder is the signed-in user here, so the report's creator equals `partnerId` and
    // openDispute has to take `userId` as the finder. Naming the two by who is signed in would
    // swap them in this case.
    const cubit = new ChatDetailCubit(deps(finder), finder.id, creator.id, report.id);
    const outcome = await cubit.openDispute('Empfänger verweigert QR-Code-Scan: Kein Treffen');
    expect(outcome).toEqual({ ok: true });
    // Read straight from the database and not through a user's client, so the check covers what
    // was stored and that exactly one case exists.
    const { rows } = await b.db.query<{ creator_id: string; finder_id: string; reason: string }>(
      'select creator_id, finder_id, reason from public.arbitration_cases where report_id = $1', [report.id]);
    expect(rows).toEqual([{ creator_id: creator.id, finder_id: finder.id, reason: 'Empfänger verweigert QR-Code-Scan: Kein Treffen' }]);

    // A chat about a report neither of the two created opens nothing.
    const stranger = await signedInUser(b);
    // The report's creator is neither the stranger nor the partner given here, so openDispute
    // stops before it files a case. The refusal comes back as `ok: false`, not as a rejected
    // promise.
    const other = new ChatDetailCubit(deps(stranger), stranger.id, finder.id, report.id);
    const refused = await other.openDispute('Sonstige Unstimmigkeit: x');
    expect(refused.ok).toBe(false);
    await Promise.all([cubit.close(), other.close()]);
  });
});

describe('self-destruct timers', () => {
  it('keeps a timer whose deletion failed and deletes the message on a later try', async () => {
    // Fake timers hold back the one-second interval that start() sets up, so deletions are tried
    // just when the test calls tick(). The time the cubit sees comes from the `now` variable
    // passed in below.
    vi.useFakeTimers();
    try {
      let now = 1_000_000;
      // The first deletion fails as it would without a network, the second succeeds.
      const deleteMessage = vi.fn()
        .mockRejectedValueOnce(new Error('Fehler beim Löschen der Nachricht: Failed to fetch'))
        .mockResolvedValueOnce(undefined);
      const chat = { streamMessages: () => NEVER, fetchPollVotes: async () => new Map(), deleteMessage } as unknown as ChatRepository;
      const user = { id: '00000000-0000-4000-8000-000000000001' } as SignedInUser;
      const d = { ...deps(user), chat, now: () => now };
      const cubit = new ChatDetailCubit(d, user.id, '00000000-0000-4000-8000-000000000002', null);
      // A group's timer that has already run out, stored before start() loads the timers. Its "g_"
      // marks it as not belonging to this chat, so it must be neither loaded nor carried out.
      await d.prefs!.setString('self_destruct_at_g_group-msg', new Date(now - 1).toISOString());
      cubit.start();
      await cubit.setTimer('m-1', 5);
      // The timer was set at 1,000,000 for 5 seconds, so at 1,005,000 it is just due.
      now += 5_000;
      await cubit.tick();
      expect(deleteMessage).toHaveBeenCalledTimes(1);
      // After the failure the timer stays both in the state and in the preferences; without the
      // stored one the deletion would be forgotten when the app restarts.
      expect(cubit.state.timers.has('m-1')).toBe(true);
      expect(d.prefs!.getString('self_destruct_at_m-1')).not.toBeNull();
      // The clock has not moved, and the first retry waits 1000 ms, so this tick must not call the
      // repository again.
      await cubit.tick();
      expect(deleteMessage).toHaveBeenCalledTimes(1);
      // Now the retry delay has passed; the deletion succeeds and the timer goes from the state
      // and the preferences alike.
      now += 1_000;
      await cubit.tick();
      expect(deleteMessage).toHaveBeenCalledTimes(2);
      expect(deleteMessage).toHaveBeenLastCalledWith('m-1', false);
      expect(cubit.state.timers.size).toBe(0);
      expect(d.prefs!.getString('self_destruct_at_m-1')).toBeNull();
      // The group's entry is still there although its time passed long ago.
      expect(d.prefs!.getString('self_destruct_at_g_group-msg')).not.toBeNull();
      await cubit.close();
    } finally {
      // Restored even when an expectation fails, so that later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

/*
 * Runs the wizard cubit with a recording report repository, a scaler that works on text, and the
 * real draft repository over in-memory stores. Each test goes through `setup`, fills the form with
 * the cubit's own methods and checks the state, the outcome of `submit` or what the fakes
 * recorded. Passing one test's stores to a second `setup` plays a page reload, as a new cubit then
 * meets the draft the first one left. Since `next` validates on the details step, the fields must
 * be filled before a test moves beyond it.
 */
import { describe, expect, it } from 'vitest';
import { ImageMatch } from '../../../domain/entities/image_match';
import type { MapFilter } from '../../../domain/entities/map_filter';
import { Report } from '../../../domain/entities/report';
import type { FlyerRepository } from '../../../domain/repositories/flyer_repository';
import { ReportRepository, type PhotoVector } from '../../../domain/repositories/report_repository';
import { ReportDraftRepositoryImpl } from '../../../data/repositories/report_draft_repository_impl';
import { MemoryBlobStore } from '../../../platform/blob_store.memory';
import { ImageDecodeError, ImageTooLargeError, type ImageScaler, type ScaleLimits } from '../../../platform/image_scaler';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { WizardCubit, type WizardDependencies } from './wizard_cubit';
import { DETAILS_STEP } from './wizard_form';

/** Records what the wizard sends; each failure can be switched on. */
class Reports extends ReportRepository {
  /**
   * Keeps the photo bytes beside the report, so a test can tell whether the scaled or the original
   * picture was sent.
   */
  created: { report: Report; photos: (Uint8Array | null)[] }[] = [];
  stored: PhotoVector[] = [];
  activated: string[] = [];
  failVectorize = false;
  failStore = false;
  async countFoundReports() { return 0; }
  async fetchActiveReports(_f: MapFilter) { return { reports: [] as Report[], more: false }; }
  async createReport(report: Report, refs: readonly string[], readPhoto?: (ref: string) => Promise<Uint8Array | null>): Promise<Report> {
    // Reads the bytes through the callback the cubit passes in, which is how local photo
    // references turn into uploadable data.
    const photos = await Promise.all(refs.map((r) => readPhoto?.(r) ?? null));
    this.created.push({ report, photos });
    // Ids count up from r1 and there is one address per reference. The cubit needs both to store
    // vectors; without an id or addresses it would report 'none'.
    return new Report({ ...report, id: `r${this.created.length}`, imageUrls: refs.map((_, i) => `https://x/${i}.jpg`) });
  }
  async matchImages(): Promise<ImageMatch[]> {
    return [new ImageMatch({ id: 'm1', parentId: 'other', imageUrl: 'https://x/m.jpg', similarity: 0.9, type: 'report' })];
  }
  async updateBoostedStatus(): Promise<void> {}
  async vectorizePhoto(): Promise<number[]> {
    // Thrown on each call while the flag is set, so a test can fail one search and let the next
    // succeed on the same cubit.
    if (this.failVectorize) throw new Error('Bild zu groß');
    return [1, 2, 3];
  }
  async storePhotoVectors(_id: string, rows: readonly PhotoVector[]): Promise<void> {
    if (this.failStore) throw new Error('nope');
    this.stored.push(...rows);
  }
  async activateReport(id: string): Promise<void> {
    this.activated.push(id);
  }
}

/** Decodes nothing: a file's text says what it is. */
class Scaler implements ImageScaler {
  /**
   * Records the limits of each call. Files refused by their type never reach the scaler and leave
   * no entry.
   */
  calls: ScaleLimits[] = [];
  async scale(file: Blob, limits: ScaleLimits) {
    this.calls.push(limits);
    const text = await file.text();
    // The two error classes matter: the cubit tells 'unreadable' from 'too_large' by class, not by
    // message. The prefix added below marks bytes that went through scaling.
    if (text.startsWith('broken')) throw new ImageDecodeError('kaputt');
    if (text.startsWith('huge')) throw new ImageTooLargeError(9_000_000);
    return { blob: new Blob([`scaled:${text}`], { type: 'image/jpeg' }), width: 10, height: 10 };
  }
}

/**
 * Builds a cubit with its own fakes. `over` is spread last and so replaces any dependency, while
 * `shared` hands over the stores of an earlier cubit.
 */
function setup(over: Partial<WizardDependencies> = {}, shared?: { prefs: MemoryPreferences; files: MemoryBlobStore }) {
  const prefs = shared?.prefs ?? new MemoryPreferences();
  const files = shared?.files ?? new MemoryBlobStore();
  const reports = new Reports();
  const scaler = new Scaler();
  let user: string | null = 'anna';
  const cubit = new WizardCubit({
    reports,
    flyers: () => ({ generateFlyerPdf: async () => new Uint8Array([1]) }) as FlyerRepository,
    drafts: new ReportDraftRepositoryImpl(async () => prefs, async () => files),
    userId: () => user,
    matchingAllowed: () => true,
    // Returns the same instance every time, so its recorded calls can be read after the test's
    // actions.
    scaler: async () => scaler,
    limits: { maxSide: 2048, maxBytes: 2_000_000 },
    saveDelayMs: 0,
    ...over,
  });
  return { cubit, reports, scaler, prefs, files, setUser: (u: string | null) => (user = u) };
}

const file = (name: string, type: string, text = 'photo') => new File([text], name, { type });

async function fillDetails(cubit: WizardCubit, reward = '') {
  // The earlier steps move on without validation. The loop stops on the details step, where a
  // further `next` with empty fields would return 'invalid' and never advance.
  while (cubit.state.currentStep < DETAILS_STEP) cubit.next();
  cubit.setField('name', 'Bello');
  cubit.setField('description', 'Brauner Mischling');
  cubit.setField('location', 'Stadtpark');
  cubit.setField('reward', reward);
}

describe('report draft', () => {
  it('comes back after a reload for the same user only, photos included, and is gone once discarded', async () => {
    const first = setup();
    await first.cubit.start();
    await fillDetails(first.cubit, '150,50');
    await first.cubit.addPhotos([file('hund.png', 'image/png', 'dog')]);
    // Awaiting the write makes the test independent of the save timer, which every change starts
    // anew.
    await first.cubit.saveDraft();
    await first.cubit.close();

    const shared = { prefs: first.prefs, files: first.files };
    const again = setup({}, shared);
    await again.cubit.start();
    expect(again.cubit.state).toMatchObject({ name: 'Bello', description: 'Brauner Mischling', reward: '150,50', currentStep: DETAILS_STEP });
    expect(again.cubit.state.images).toHaveLength(1);
    // The new cubit never saw the file, so these bytes can only come from the shared blob store;
    // the prefix shows that the draft holds the scaled picture.
    expect(new TextDecoder().decode((await again.cubit.readLocalPhoto(again.cubit.state.images[0]))!)).toBe('scaled:dog');

    // Same stores, another user id: drafts are loaded by user, so the form stays empty.
    const other = setup({ userId: () => 'bernd' }, shared);
    await other.cubit.start();
    expect(other.cubit.state.name).toBe('');

    await again.cubit.discard();
    const afterDiscard = setup({}, shared);
    await afterDiscard.cubit.start();
    expect(afterDiscard.cubit.state.name).toBe('');
    // Discarding must remove the photos as well as the text, or their blobs would stay on the
    // device with no draft pointing to them.
    expect(await first.files.keys('')).toEqual([]);
  });

  it('is removed once the report is sent', async () => {
    const s = setup();
    await s.cubit.start();
    await fillDetails(s.cubit);
    await s.cubit.saveDraft();
    s.cubit.next();
    const out = await s.cubit.submit(async () => undefined);
    expect(out.kind).toBe('saved');
    // A successful submit ends by clearing the draft, so no preference key may be left.
    expect(s.prefs.getKeys().size).toBe(0);
  });

  it('ignores a stored text that is not a draft', async () => {
    const s = setup();
    // Parses as JSON but has a number where the form needs text. It must be rejected by its shape,
    // and the form stays as it started.
    await s.prefs.setString('report_draft_anna', '{"version":1,"name":42}');
    await s.cubit.start();
    expect(s.cubit.state.name).toBe('');
  });
});

describe('photos', () => {
  it('scales every photo and says which files were refused and why', async () => {
    const s = setup();
    const added = await s.cubit.addPhotos([
      file('notiz.txt', 'text/plain'),
      file('kaputt.jpg', 'image/jpeg', 'broken'),
      file('riesig.png', 'image/png', 'huge'),
      file('hund.jpg', 'image/jpeg', 'dog'),
    ]);
    // One bad file doesn't stop the others: the three refusals are collected in the order of the
    // files, and the last one is still added.
    expect(added).toBe(1);
    expect(s.cubit.state.photoNotices).toEqual([
      { fileName: 'notiz.txt', reason: 'not_image' },
      { fileName: 'kaputt.jpg', reason: 'unreadable' },
      { fileName: 'riesig.png', reason: 'too_large' },
    ]);
    // The text file was turned away by its type before scaling, so the first recorded call belongs
    // to kaputt.jpg.
    expect(s.scaler.calls[0]).toEqual({ maxSide: 2048, maxBytes: 2_000_000 });
    s.cubit.dismissPhotoNotices();
    expect(s.cubit.state.photoNotices).toEqual([]);
  });

  it('sends the scaled bytes, not the original file', async () => {
    const s = setup();
    await fillDetails(s.cubit);
    await s.cubit.addPhotos([file('hund.jpg', 'image/jpeg', 'original')]);
    s.cubit.next();
    await s.cubit.submit(async () => undefined);
    expect(new TextDecoder().decode(s.reports.created[0].photos[0]!)).toBe('scaled:original');
  });

  it('shows a failed similarity search and reports a failed match set-up after the save', async () => {
    const s = setup();
    s.reports.failVectorize = true;
    await s.cubit.addPhotos([file('hund.jpg', 'image/jpeg')]);
    // Starts a newer run than the one `addPhotos` launched by itself. Only the latest run may
    // write its result, so the state checked next is this one's.
    await s.cubit.searchSimilarImages();
    expect(s.cubit.state.matchFailed).toBe(true);
    expect(s.cubit.state.imageMatches).toEqual([]);

    s.reports.failVectorize = false;
    // Works on the same photo because a rejected vector is removed from the cache; if it stayed
    // there, the retry would get the old failure again.
    await s.cubit.searchSimilarImages();
    expect(s.cubit.state).toMatchObject({ matchFailed: false, isSearchingMatches: false });
    expect(s.cubit.state.imageMatches).toHaveLength(1);

    s.reports.failStore = true;
    await fillDetails(s.cubit);
    s.cubit.next();
    const out = await s.cubit.submit(async () => undefined);
    // The report is created before its vectors are stored, so a failure there doesn't undo the
    // save; it only shows up as `matching`.
    expect(out).toMatchObject({ kind: 'saved', matching: 'failed' });
  });
});

describe('details step', () => {
  it('keeps the step on bad input, and clears each error as its field is filled', async () => {
    const s = setup();
    while (s.cubit.state.currentStep < DETAILS_STEP) s.cubit.next();
    s.cubit.setField('reward', '15 Euro fuffzig');
    // All four fields are wrong at once and each gets its own key: the reward isn't a number, the
    // other three are empty.
    expect(s.cubit.next()).toBe('invalid');
    expect(s.cubit.state.errors).toEqual({
      name: 'wizard.required', description: 'wizard.description_required', location: 'wizard.location_required', reward: 'wizard.reward_not_a_number',
    });
    s.cubit.setField('name', 'B');
    expect(s.cubit.state.errors.name).toBeUndefined();
    s.cubit.setField('reward', '15,50');
    // "15,50" parses with a decimal comma, so the error goes as soon as the value is valid,
    // without another `next`.
    expect(s.cubit.state.errors.reward).toBeUndefined();
    // Emptying a field again shows no new error before the next check.
    s.cubit.setField('name', '');
    expect(s.cubit.state.errors.name).toBeUndefined();
    expect(s.cubit.state.currentStep).toBe(DETAILS_STEP);
  });

  it('publishes a report with a reward after the notice, with the amount as typed in German', async () => {
    const s = setup();
    await fillDetails(s.cubit, '150,50');
    s.cubit.next();
    let noticeShown = false;
    // The callback stands for the notice on the screen; `submit` awaits it after creating the
    // report and before activating it.
    const out = await s.cubit.submit(async () => {
      noticeShown = true;
    });
    expect(noticeShown).toBe(true);
    // "150,50" is sent as 150.5. A missing report with a reward is created as pending, and the
    // activation with the id from the save publishes it.
    expect(s.reports.created[0].report).toMatchObject({ rewardAmount: 150.5, status: 'PAYMENT_PENDING' });
    expect(s.reports.activated).toEqual(['r1']);
    // No photo was added, so there were no vectors to store and matching is 'none' rather than
    // 'failed'.
    expect(out).toMatchObject({ kind: 'saved', isMissing: true, matching: 'none' });
  });
});

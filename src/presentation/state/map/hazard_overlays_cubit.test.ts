/*
 * Runs HazardOverlaysCubit against a fake repository whose canned answers cover a kept answer, a
 * feed without a source and a network failure. The first test calls ensure, lets the promises
 * finish, then compares the cubit's state and the fake's call list. The second checks standTime
 * with a valid and an unreadable time.
 */
import { describe, expect, it } from 'vitest';
import { HazardFeedError, type HazardLayerData, type HazardLayerKey } from '../../../domain/entities/hazard_feature';
import { HazardFeedRepository } from '../../../domain/repositories/hazard_feed_repository';
import { HazardOverlaysCubit, standTime } from './hazard_overlays_cubit';

class Feeds extends HazardFeedRepository {
  calls: HazardLayerKey[] = [];
  constructor(private readonly answers: Partial<Record<HazardLayerKey, HazardLayerData | Error>>) {
    super();
  }
  async fetchLayer(key: HazardLayerKey): Promise<HazardLayerData> {
    this.calls.push(key);
    const a = this.answers[key];
    if (!a || a instanceof Error) throw a ?? new Error('nothing');
    return a;
  }
}

/**
 * A timer callback runs after the pending promise reactions, so the fake's answers have reached
 * the state once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HazardOverlaysCubit', () => {
  it('keeps a kept answer with its time, tells a layer without source from an unreachable one, and asks a failed one again', async () => {
    const feeds = new Feeds({
      mowas: { features: [], updatedAt: '2026-01-05T08:00:00.000Z', stale: true },
      dwd: new HazardFeedError('no_source', 'none'),
      pegel: new TypeError('Failed to fetch'),
    });
    const cubit = new HazardOverlaysCubit(feeds);
    cubit.ensure(['mowas', 'dwd', 'pegel', 'drones']);
    await settle();
    expect(cubit.state.get('mowas')).toEqual({ phase: 'loaded', features: [], updatedAt: '2026-01-05T08:00:00.000Z', stale: true });
    expect(cubit.state.get('dwd')).toEqual({ phase: 'failed', reason: 'no_source' });
    expect(cubit.state.get('pegel')).toEqual({ phase: 'failed', reason: 'unreachable' });
    cubit.ensure(['mowas', 'dwd']);
    // 'drones' is no hazard key, so ensure skips it before any fetch. The loaded 'mowas' is
    // skipped as well, and the failed 'dwd' goes out a second time.
    expect(feeds.calls).toEqual(['mowas', 'dwd', 'pegel', 'dwd']);
    await cubit.close();
  });

  it('writes the time of a kept answer in the reader\'s language and leaves an unreadable one as given', () => {
    // The hour is left open because it depends on the time zone of the machine.
    expect(standTime('2026-01-05T08:00:00.000Z', 'de')).toMatch(/^0?5\.0?1\.26, \d\d:00$/);
    expect(standTime('kaputt', 'de')).toBe('kaputt');
  });
});

/*
 * Checks the batched stdout logger in two ways. The first test hands it a writer that collects
 * text in an array and moves fake timers, so the moment of each write can be seen. The second runs
 * it in a child process that dies on an uncaught error and reads what reached the real stdout.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchedStdoutLog } from './main';

describe('the backend log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes its lines together and in order, after a short wait or at once when many wait', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = batchedStdoutLog((text) => writes.push(text));
    log('GET /a 200 0.1ms');
    log('GET /b 304 0.2ms');
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(60);
    expect(writes).toEqual(['GET /a 200 0.1ms\nGET /b 304 0.2ms\n']);
    // Roughly 125,000 characters in all, logged without moving the fake clock, so a write seen
    // before the next advance can't come from the timer.
    const burst = Array.from({ length: 3000 }, (_, i) => `GET /tiles/osm/13/${i}/2800.png 200 0.0ms`);
    for (const line of burst) log(line);
    // The bulk went out before the wait was over; the rest follows it, nothing twice.
    expect(writes.length).toBeGreaterThan(1);
    vi.advanceTimersByTime(60);
    // Entry 0 is the two-line write from above, hence the slice.
    expect(writes.slice(1).join('')).toBe(burst.join('\n') + '\n');
  });

  it('loses no line when the process ends on an uncaught error', () => {
    const main = new URL('./main.ts', import.meta.url).href;
    const script =
      `import { batchedStdoutLog } from ${JSON.stringify(main)};` +
      `const log = batchedStdoutLog(); for (let i = 0; i < 500; i++) log('GET /tiles/osm/0/0/0.png 200 ' + i);` +
      `setImmediate(() => { throw new Error('kaputt'); });`;
    // A child process, since the uncaught error would otherwise hit the test runner itself. The
    // working directory is the parent folder, from which `tsx` is resolved.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.stderr).toContain('kaputt');
    const lines = r.stdout.trim().split('\n');
    expect(lines.length).toBe(500);
    // The number at the end of each line shows lost, doubled or swapped lines.
    expect(lines.every((l, i) => l === `GET /tiles/osm/0/0/0.png 200 ${i}`)).toBe(true);
  });
});

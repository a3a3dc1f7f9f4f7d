/*
 * Starts a tsx child process that imports the distance module and prints one rounded distance,
 * which must equal the result of the copy loaded by Vitest.
 */
import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { roundedDistance } from './ellipsoid_distance';

it("loads under Node's own module loader too, as the bench and scripts run it", () => {
  const script = "import('./src/core/geo/ellipsoid_distance.ts').then((m) => console.log(m.roundedDistance(52.52, 13.405, 48.1374, 11.5755)))";
  const out = execFileSync('node_modules/.bin/tsx', ['-e', script], { encoding: 'utf8' });
  expect(Number(out.trim())).toBe(roundedDistance(52.52, 13.405, 48.1374, 11.5755));
});

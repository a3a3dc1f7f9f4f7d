/*
 * Checks the curves around their limits: at 2/3 the opacity reaches 0, and at 2 the scale stays at
 * 0.8 while the card shift grows to 240.
 */
import { describe, expect, it } from 'vitest';
import { onboardingParallax } from './onboarding_parallax';

describe('onboarding parallax', () => {
  it.each([
    [0, 1, 1, 0],
    [0.5, 0.25, 0.925, 60],
    [-0.5, 0.25, 0.925, -60],
    [2 / 3, 0, 0.9, 80],
    [2, 0, 0.8, 240],
  ])('distance %f', (d, opacity, scale, cardX) => {
    const p = onboardingParallax(d);
    expect(p.opacity).toBeCloseTo(opacity, 9);
    expect(p.scale).toBeCloseTo(scale, 9);
    expect(p.cardX).toBeCloseTo(cardX, 9);
    expect(p.textX).toBeCloseTo(36 * d, 9);
  });
});

// How a carousel page fades, shrinks and shifts with its distance d from the scroll position.
export function onboardingParallax(d: number): { opacity: number; scale: number; cardX: number; titleX: number; textX: number } {
  const a = Math.abs(d);
  return {
    opacity: Math.min(1, Math.max(0, 1 - 1.5 * a)),
    scale: Math.min(1, Math.max(0.8, 1 - 0.15 * a)),
    cardX: 120 * d,
    titleX: 60 * d,
    textX: 36 * d,
  };
}

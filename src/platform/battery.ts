// The device's battery level where the browser tells it (the Battery Status API); null where it
// does not, so no level is ever made up.
interface BatteryManagerLike {
  level: number;
}

export async function batteryPercent(): Promise<number | null> {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> });
  if (!nav?.getBattery) return null;
  try {
    const b = await nav.getBattery();
    return Number.isFinite(b.level) ? Math.round(Math.min(1, Math.max(0, b.level)) * 100) : null;
  } catch {
    return null;
  }
}

// Choosing a nearby Bluetooth device through the browser's own picker (Web Bluetooth). Where the
// browser has no Web Bluetooth it says so; nothing is ever "found" that the picker did not give.
export type ScanOutcome = { device: { id: string; name: string } } | { device: null; reason: 'unsupported' | 'cancelled' | 'failed' };

interface BluetoothLike {
  requestDevice(options: { acceptAllDevices: boolean }): Promise<{ id: string; name?: string }>;
}

export function bluetoothScanSupported(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

export async function chooseNearbyDevice(): Promise<ScanOutcome> {
  const bt = (typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth);
  if (!bt) return { device: null, reason: 'unsupported' };
  try {
    const d = await bt.requestDevice({ acceptAllDevices: true });
    return { device: { id: d.id, name: d.name ?? '' } };
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    return { device: null, reason: name === 'NotFoundError' || name === 'AbortError' ? 'cancelled' : 'failed' };
  }
}

// Browser stand-ins for the native channels: a browser has no quick-settings tile, so the tile
// channel answers as a tile that was never tapped ("getPendingAction" gives none, "updateTile"
// has nothing to redraw). Critical alerts become a notification with an alarm tone.
import { setNativeHandler } from './method_channel';
import { browserNotifier } from './notifications';

export const TILE_CHANNEL_NAME = 'io.vantu.tile/integration';

export const CRITICAL_CHANNEL_NAME = 'io.vantu.notifications/critical';

export function installWebStandIns(): void {
  setNativeHandler(CRITICAL_CHANNEL_NAME, async (call) => {
    if (call.method !== 'sendCriticalAlert') return null;
    const args = (call.arguments ?? {}) as { title?: unknown; body?: unknown };
    const outcome = await browserNotifier.showAlert(String(args.title ?? ''), String(args.body ?? ''));
    return outcome === 'shown';
  });
  setNativeHandler(TILE_CHANNEL_NAME, (call) => {
    switch (call.method) {
      case 'getPendingAction':
        return null;
      case 'updateTile':
        return null;
      default:
        return null;
    }
  });
}

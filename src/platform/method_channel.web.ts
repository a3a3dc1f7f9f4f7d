// Browser stand-ins for the native channels: a browser has no quick-settings tile, so the tile
// channel answers as a tile that was never tapped ("getPendingAction" gives none, "updateTile"
// has nothing to redraw).
import { setNativeHandler } from './method_channel';

export const TILE_CHANNEL_NAME = 'io.vantu.tile/integration';

export function installWebStandIns(): void {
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

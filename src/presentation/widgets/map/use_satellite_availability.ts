// Whether the own tile server has aerial imagery, for a map's "Satellit" control: asked once
// per mounted map; without the server's answer the control stays unavailable.
import { useEffect, useState } from 'react';
import { useReadOptional } from '../../../core/bloc';
import { TileServerRepository } from '../../../domain/repositories/tile_server_repository';
import type { SatelliteAvailability } from '../../state/map/map_screen_cubit';

export function useSatelliteAvailability(): SatelliteAvailability {
  const repo = useReadOptional(TileServerRepository);
  const [state, setState] = useState<SatelliteAvailability>('checking');
  useEffect(() => {
    if (!repo) return;
    const abort = new AbortController();
    repo.info(abort.signal).then(
      (info) => !abort.signal.aborted && setState(info.satelliteArchives.length > 0 ? 'available' : 'no_archives'),
      () => !abort.signal.aborted && setState('unreachable'),
    );
    return () => abort.abort();
  }, [repo]);
  return state;
}

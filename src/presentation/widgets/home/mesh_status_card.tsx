// The home's search network card: whether this device receives mesh packets (or why not), how
// many it keeps, and when the backend last accepted its upload, as the background service says.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { MeshRelayRepository, type MeshScanState } from '../../../domain/repositories/mesh_relay_repository';
import { MeshStatusCubit } from '../../state/home/mesh_status_cubit';
import { SectionCard } from '../common/section_card';
import styles from './home.module.css';

/**
 * The `Record` type makes a new scan state a compile error until it has an icon here. Three states
 * share `bluetooth_disabled`; the headline text tells them apart.
 */
const SCAN_ICON: Record<MeshScanState, string> = {
  scanning: 'bluetooth_searching',
  starting: 'hourglass_empty',
  switched_off: 'bluetooth_disabled',
  location_off: 'location_off',
  no_bluetooth: 'bluetooth_disabled',
  no_key: 'key_off',
  scan_failed: 'error',
  stopped: 'bluetooth_disabled',
};

/**
 * The provider has to sit above the body, because `MeshStatusBody` looks the cubit up from its
 * context and could not do so in the component that creates it.
 */
export function NetworkStatusCard() {
  return (
    <BlocProvider type={MeshStatusCubit} create={(read) => new MeshStatusCubit(read(MeshRelayRepository))}>
      <MeshStatusBody />
    </BlocProvider>
  );
}

function MeshStatusBody() {
  const { t, i18n } = useTranslation();
  const cubit = useRead(MeshStatusCubit);
  const state = useBloc(MeshStatusCubit);
  // The short arrow form matters: it hands the result of `start()` to React, which runs a returned
  // function as the effect's cleanup. A block body without `return` would drop it.
  useEffect(() => cubit.start(), [cubit]);

  const status = state.kind === 'ready' ? state.status : null;
  const scan: MeshScanState | null = status?.scan ?? null;
  // A failed read wins, then the scan state, and anything else reads as starting. For a failed
  // read `scan` is null, so the icon is `waves` and `data-scan` is `failed`.
  const headline = state.kind === 'failed' ? t('home.mesh_status_unreadable') : scan ? t(`home.mesh_scan_${scan}`) : t('home.mesh_scan_starting');
  // Without a last sync this stays null, which selects the "never synced" line below instead of
  // formatting an empty date.
  const time = status?.lastSync
    ? new Intl.DateTimeFormat(i18n.language, { dateStyle: 'medium', timeStyle: 'short' }).format(status.lastSync)
    : null;
  return (
    <SectionCard title={t('home.network_status')} icon={scan ? SCAN_ICON[scan] : 'waves'}
      iconColor={scan === 'scanning' ? 'var(--vantu-accent)' : 'var(--vantu-text-secondary)'}
      data-testid="mesh-status-card" data-scan={scan ?? state.kind}>
      <div className={styles.smallText} role="status">{headline}</div>
      {status && (
        <div className={`${styles.smallText} ${styles.muted}`}>
          <div>{t('home.mesh_cached', { count: status.cachedPackets, pending: status.pendingUploads })}</div>
          <div>{time ? t('home.mesh_last_sync', { time }) : t('home.mesh_never_synced')}</div>
        </div>
      )}
    </SectionCard>
  );
}

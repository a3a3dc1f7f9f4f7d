// "SENSOR-KOPPLUNG": couple the heart-rate watch, see its pulse live, switch fall detection.
// The watch link belongs to the whole app: leaving the screen ends only the screen's own scan.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useRead, type Cubit } from '../../core/bloc';
import { WatchPairingControls, type WatchPairingState } from '../../domain/services/watch_pairing';
import type { WatchLinkState } from '../../domain/services/wearables';
import { Icon } from '../widgets/icon';
import { snackError, snackOk } from '../widgets/common/screen_support';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { SectionCard } from '../widgets/common/section_card';
import { showSnackBar } from '../widgets/overlay_host';
import { CoupledView } from '../widgets/sensors/coupled_view';
import { PairingView } from '../widgets/sensors/pairing_view';
import styles from '../widgets/sensors/sensor_pairing.module.css';

/**
 * The screen draws itself from the state of WatchPairingControls: garminConnected picks
 * CoupledView or PairingView, and both views get the same controls to act on. One effect turns
 * state changes into snack bars, and another ends the scan when the screen goes. The status line
 * is derived on each render, and its order of checks matters: 'unsupported' wins even over a
 * coupled watch, and an uncoupled one gets the disconnect hint whatever else the link says, so
 * coupled=false with link 'lost' gives sensors.hint_disconnect.
 */
function statusLine(coupled: boolean, link: WatchLinkState): { key: string; className: string } {
  if (link === 'unsupported') return { key: 'sensors.unsupported', className: styles.warn };
  if (!coupled) return { key: 'sensors.hint_disconnect', className: styles.hint };
  if (link === 'lost') return { key: 'sensors.link_lost', className: styles.warn };
  if (link === 'connecting') return { key: 'sensors.connecting', className: styles.hint };
  return { key: 'sensors.coupled', className: styles.ok };
}

export function SensorPairingScreen() {
  const { t } = useTranslation();
  const controls = useRead(WatchPairingControls);
  // The cast exists for the compiler only. Whatever is provided under WatchPairingControls must
  // behave as a Cubit of WatchPairingState at run time, or this subscription fails.
  const state = useCubitState(controls as unknown as Cubit<WatchPairingState>);

  // Messages for changes while the screen is shown; opening it shows none.
  const last = useRef<boolean>(state.garminConnected);
  // Runs after every state change, so it must tell news from repetition. The ref holds the last
  // announced coupling: false to true shows one message, while a later state that is still true
  // shows none.
  useEffect(() => {
    if (state.error) {
      // The reason is itself a translation key and is translated before it goes into the message;
      // without one, an empty string fills the placeholder.
      snackError(t(state.error.key, { error: state.error.reason ? t(state.error.reason) : '' }));
      // Without clearing, the next state that still carries this error would show the same message
      // again.
      controls.clearError();
    }
    if (last.current !== state.garminConnected) {
      if (state.garminConnected) snackOk(t('sensors.paired_ok'));
      else showSnackBar(t('sensors.unpaired'));
      last.current = state.garminConnected;
    }
  }, [state, controls, t]);

  // The effect does nothing on mount; it only returns the cleanup, which runs on removal or when
  // the controls object changes.
  useEffect(() => () => controls.stopScan(), [controls]);

  const status = statusLine(state.garminConnected, state.linkState);
  return (
    <Page>
      <PageHeader back title={t('sensors.title')} subtitle={t('sensors.caption')} />
      <PageBody>
        <SectionCard>
          <div className={styles.watchRow}>
            <Icon name="watch" size={32} color="#00f2fe" />
            <div>
              <div className={styles.watchName}>{t('sensors.watch')}</div>
              <div className={status.className} role="status">
                {t(status.key)}
              </div>
            </div>
          </div>
          <hr className={styles.divider} />
          {state.garminConnected ? <CoupledView state={state} controls={controls} /> : <PairingView state={state} controls={controls} />}
        </SectionCard>
      </PageBody>
    </Page>
  );
}

export default SensorPairingScreen;

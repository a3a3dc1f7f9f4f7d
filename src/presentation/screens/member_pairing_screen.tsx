// The pairing page at "/pair", opened on the protected person's own device: they enter the
// guardian's code and agree to share this device's position, which is then sent from here.
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { describeError } from '../../core/utils/user_message';
import { FamilySafetyRepository } from '../../domain/repositories/family_safety_repository';
import { batteryPercent } from '../../platform/battery';
import { askForCurrentPosition } from '../../platform/geolocation';
import { MemberPairingCubit, deviceIdentifierOf } from '../state/family_safety/member_pairing_cubit';
import { Page, PageBody, PageHeader } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { SectionCard } from '../widgets/common/section_card';
import { Icon } from '../widgets/icon';
import styles from '../widgets/emergency/emergency.module.css';
import layout from '../widgets/family_safety/family_layout.module.css';

/**
 * Defined once at module level and made of functions, so loading the page reads neither position
 * nor battery. Each reading is taken when the cubit calls for it, and a repeated send gets fresh
 * values.
 */
const deviceReadings = { position: () => askForCurrentPosition(), battery: () => batteryPercent() };

/**
 * Split from the view because the view's hooks look up the cubit in the context, which exists only
 * below this provider.
 */
export function MemberPairingScreen() {
  return (
    <BlocProvider type={MemberPairingCubit}
      create={(read) => new MemberPairingCubit(read(FamilySafetyRepository), deviceReadings, deviceIdentifierOf(navigator.userAgent))}>
      <MemberPairingView />
    </BlocProvider>
  );
}

/**
 * The cubit's phase decides what is drawn. "paired" replaces the form with the sending status,
 * where a location not yet set reads as "pending". Any other phase keeps the form, so after
 * "refused" or "failed" the typed code is still there to correct and send again.
 */
function MemberPairingView() {
  const { t } = useTranslation();
  const codeId = useId();
  const cubit = useRead(MemberPairingCubit);
  const state = useBloc(MemberPairingCubit);
  // Holds digits only, since the input strips everything else on change: typing "12a4" leaves
  // "124". The button needs exactly six digits and is disabled while pairing runs. Browsers also
  // ignore Enter in a form whose submit button is disabled, so that condition covers both ways of
  // sending.
  const [code, setCode] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the cubit
    // and its state.
    e.preventDefault();
    void cubit.redeem(code);
  };
  return (
    <Page>
      <PageHeader back title={t('family_safety.pair_title')} />
      <PageBody>
        <SectionCard>
        <p className={styles.muted}>{t('family_safety.pair_text')}</p>
        {state.phase === 'paired' ? (
          <div role="status" aria-live="polite">
            <MessageStrip tone="success">{t('family_safety.pair_done')}</MessageStrip>
            <p data-testid="pair-location">{t(`family_safety.location_${state.location ?? 'pending'}`)}</p>
            <button type="button" className={styles.accentButton} onClick={() => void cubit.sendLocation()}>
              <Icon name="my_location" /> {t('family_safety.location_again')}
            </button>
          </div>
        ) : (
          <form onSubmit={submit} noValidate>
            <div className={layout.field}>
              <label htmlFor={codeId}>{t('family_safety.pair_code')}</label>
              <input id={codeId} className={styles.input} inputMode="numeric" autoComplete="one-time-code" maxLength={6}
                value={code} onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))} />
            </div>
            {state.phase === 'refused' && <p className={styles.fieldError} role="alert">{t(`family_safety.refused_${state.refusal}`)}</p>}
            {state.phase === 'failed' && <p className={styles.fieldError} role="alert">{t('family_safety.pair_failed', { reason: describeError(t, state.error) })}</p>}
            <button type="submit" className={styles.accentButton} disabled={state.phase === 'pairing' || code.length !== 6}>
              {t('family_safety.pair_btn')}
            </button>
          </form>
        )}
        </SectionCard>
      </PageBody>
    </Page>
  );
}

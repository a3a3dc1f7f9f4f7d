// One dispute in full: the blocked reward, the reason, the sealed GPS proof with the recorded
// track, the chat between the parties and the two decisions.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import type { ArbitrationCase } from '../../../domain/entities/arbitration_case';
import { ArbitrationRepository } from '../../../domain/repositories/arbitration_repository';
import type { ArbitrationCubit } from '../../state/admin/arbitration_cubit';
import { decodeGpsProof, distanceText, haversineMetres, pathLengthMetres, shortProof } from '../../state/admin/admin_rules';
import { Icon } from '../icon';
import { ACCENT, Busy, GREEN, RED, confirmAction } from './admin_ui';
import { ProofMap } from './proof_map';
import styles from './admin.module.css';
import { formatMoney } from '../../../core/utils/money';

/**
 * Combines independent pieces of evidence: the seal check asked of the repository, the distance
 * between the two parties, and the track decoded from the proof. Each has its own condition, so
 * one can be missing while the others still show.
 */
function Proof({ c }: { c: ArbitrationCase }) {
  const { t, i18n } = useTranslation();
  const repo = useRead(ArbitrationRepository);
  // null means the answer is still pending and shows the loading text; true and false pick the two
  // seal texts.
  const [seal, setSeal] = useState<boolean | null>(null);
  useEffect(() => {
    // Set by the cleanup when the case changes or the component unmounts, so a late answer for the
    // previous case cannot overwrite the seal of the current one. A rejected call is recorded as
    // false, the same as a seal that does not hold.
    let cancelled = false;
    repo.gpsProofSealValid(c.id).then((ok) => !cancelled && setSeal(ok), () => !cancelled && setSeal(false));
    return () => {
      cancelled = true;
    };
  }, [repo, c.id]);
  // Without a decoded path the note about missing GPS replaces the map. The shortened proof and
  // its seal depend on `c.gpsProof` alone, so they can appear above that note.
  const path = decodeGpsProof(c.gpsProof, c.creatorId, c.finderId);
  // Coordinates count only when `positionsKnown` is set. Otherwise both points are null, which
  // drops the distance box and leaves the map with the path alone.
  const creator = c.positionsKnown ? { latitude: c.creatorLatitude, longitude: c.creatorLongitude } : null;
  const finder = c.positionsKnown ? { latitude: c.finderLatitude, longitude: c.finderLongitude } : null;
  // Compared with null further down because 0 metres is a real result and must still show a box.
  // Below 1000 the distance reads as plausible: 999 gets the ok box, 1000 already the alert box.
  const apart = creator && finder ? haversineMetres(creator, finder) : null;
  // Shown only beside the point count, inside the branch that has a path; a null length leaves the
  // count standing alone.
  const length = pathLengthMetres(path);
  return (
    <div className={styles.stack}>
      <strong className={styles.row}><Icon name="location_on" size={20} color={ACCENT} />{t('admin.arbitration.gps_title')}</strong>
      {c.gpsProof ? (
        <div className={styles.box}>
          <div className={`${styles.small} ${styles.muted}`}>{t('admin.arbitration.proof_caption')}</div>
          <div className={styles.mono} style={{ color: ACCENT }} dir="ltr">{shortProof(c.gpsProof)}</div>
          <div className={styles.small} style={{ color: seal === null ? undefined : seal ? GREEN : RED }}>
            {seal === null ? t('admin.common.loading') : seal ? t('admin.arbitration.seal_ok') : t('admin.arbitration.seal_bad')}
          </div>
        </div>
      ) : null}
      {apart !== null ? (
        <div className={apart < 1000 ? styles.okBox : styles.alertBox}>
          {apart < 1000 ? t('admin.arbitration.plausible', { distance: distanceText(apart, i18n.language) }) : t('admin.arbitration.deviation', { distance: distanceText(apart, i18n.language) })}
        </div>
      ) : null}
      {c.garminVerified ? <div className={styles.box}>{t('admin.arbitration.garmin')}</div> : null}
      {path ? (
        <>
          <ProofMap path={path} creator={creator} finder={finder} label={t('admin.arbitration.map_label')} />
          <div className={`${styles.small} ${styles.muted}`}>
            {t('admin.arbitration.points', { count: path.length })}
            {length !== null ? ` · ${t('admin.arbitration.track_length', { distance: distanceText(length, i18n.language) })}` : ''}
          </div>
        </>
      ) : (
        <div className={styles.box} role="note">{t('admin.arbitration.no_gps')}</div>
      )}
      <div className={`${styles.small} ${styles.muted}`}>{t('admin.arbitration.address')}</div>
      <div dir="auto">{c.report.addressText}</div>
    </div>
  );
}

/**
 * Shows the messages in the order the case holds them, without sorting, and a placeholder when
 * there are none.
 */
function Chat({ c }: { c: ArbitrationCase }) {
  const { t } = useTranslation();
  return (
    <div className={styles.stack}>
      <strong className={styles.row}><Icon name="chat" size={20} color={ACCENT} />{t('admin.arbitration.chat_title')}</strong>
      <div className={`${styles.box} ${styles.chatLog}`}>
        {c.chatMessages.length === 0 ? <span className={styles.muted}>{t('admin.arbitration.no_messages')}</span> : c.chatMessages.map((m, i) => {
          // The finder is recognised by id, and any other sender is labelled as the creator. The
          // same test picks the bubble style, the label and its colour, so they stay in step.
          const finder = m.senderId === c.finderId;
          return (
            <div key={m.id ?? i} className={finder ? styles.msgFinder : styles.msgCreator}>
              <div className={styles.small} style={{ color: finder ? undefined : ACCENT }}>{finder ? t('admin.arbitration.finder') : t('admin.arbitration.creator')}</div>
              <div dir="auto">{m.content ?? ''}</div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the case and the busy flag come from the parent, so a decision shows
 * here once the parent passes new props. `wide` affects only the column layout for chat and proof.
 */
export function ArbitrationDetail({ c, cubit, busy, wide }: { c: ArbitrationCase; cubit: ArbitrationCubit; busy: boolean; wide: boolean }) {
  const { t, i18n } = useTranslation();
  // Formatted once so that the header and both confirmation texts name the same sum.
  const amount = formatMoney(c.bountyAmount, c.currency, i18n.language);
  // true pays the finder, false refunds the creator. The flag also selects the icon, colour,
  // wording and the name in the question, so the dialog always describes the action that follows.
  const decide = async (payout: boolean) => {
    // Nothing reaches the cubit until this resolves to true; cancelling leaves the case as it was.
    // The refund is the one styled as dangerous.
    const ok = await confirmAction({
      title: t('admin.arbitration.confirm_title'),
      icon: payout ? 'payments' : 'undo',
      colour: payout ? ACCENT : RED,
      danger: !payout,
      text: payout ? t('admin.arbitration.confirm_payout', { amount, name: c.finderName }) : t('admin.arbitration.confirm_refund', { amount, name: c.creatorName }),
      confirmLabel: payout ? t('admin.arbitration.yes_payout') : t('admin.arbitration.yes_refund'),
    });
    // The cubit's work is started and not awaited, so progress is visible only through the `busy`
    // prop.
    if (ok) void (payout ? cubit.payoutFinder(c.id) : cubit.refundCreator(c.id));
  };
  // At the bottom `busy` is tested before the status, so the decision buttons are gone while a
  // decision is running. After that 'OPEN' offers both buttons, 'RESOLVED_TO_FINDER' shows the
  // payout text, and any other status shows the refund text.
  return (
    <div className={styles.stack}>
      <div className={styles.spread}>
        <div className={styles.grow}>
          <div className={`${styles.small} ${styles.muted}`} dir="ltr">FALL #{c.id.toUpperCase()}</div>
          <strong dir="auto">{c.report.description}</strong>
        </div>
        <div className={styles.box}>
          <div className={styles.small} style={{ color: ACCENT }}>{t('admin.arbitration.blocked')}</div>
          <div className={styles.statValue} dir="ltr">{amount}</div>
        </div>
      </div>
      {c.reason ? (
        <div>
          <strong className={styles.row}><Icon name="info" size={20} color={ACCENT} />{t('admin.arbitration.reason_title')}</strong>
          <p className={styles.alertBox} dir="auto">{c.reason}</p>
        </div>
      ) : null}
      <div className={wide ? styles.wideTwoColumns : styles.twoColumns}>
        <Chat c={c} />
        <Proof c={c} />
      </div>
      <p className={`${styles.small} ${styles.muted}`}>{t('admin.arbitration.no_money_note')}</p>
      {busy ? <Busy label={t('admin.common.working')} /> : c.status === 'OPEN' ? (
        <div className={styles.row}>
          <button type="button" className={styles.dangerButton} onClick={() => void decide(false)}>{t('admin.arbitration.refund')}</button>
          <button type="button" className={styles.fillButton} onClick={() => void decide(true)}>{t('admin.arbitration.payout')}</button>
        </div>
      ) : (
        <strong style={{ color: c.status === 'RESOLVED_TO_FINDER' ? GREEN : RED }}>
          {c.status === 'RESOLVED_TO_FINDER' ? t('admin.arbitration.closed_payout') : t('admin.arbitration.closed_refund')}
        </strong>
      )}
    </div>
  );
}

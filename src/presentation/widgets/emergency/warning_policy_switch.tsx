// The policy for an unanswered severe warning: off by default, the dialog then raises no SOS on
// its own; on, it raises one when its countdown ends.
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { loadPreferences } from '../../../platform/preferences';
import { AUTO_SOS_ON_WARNING_PREF } from '../../state/emergency/warning_policy';
import styles from './emergency.module.css';

export function WarningPolicySwitch() {
  const { t } = useTranslation();
  const id = useId();
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let cancelled = false;
    void loadPreferences().then((prefs) => {
      if (!cancelled) setOn(prefs.getBool(AUTO_SOS_ON_WARNING_PREF) === true);
    });
    return () => {
      cancelled = true;
    };
  }, []);
  const change = (value: boolean) => {
    setOn(value);
    void loadPreferences().then((prefs) => prefs.setBool(AUTO_SOS_ON_WARNING_PREF, value));
  };
  return (
    <div className={styles.cardStart}>
      <label className={styles.switchRow} htmlFor={id}>
        <span>
          <strong>{t('sos.policy_title')}</strong>
          <br />
          <span className={styles.muted}>{t(on ? 'sos.policy_on' : 'sos.policy_off')}</span>
        </span>
        <input id={id} type="checkbox" role="switch" checked={on === true} disabled={on === null}
          onChange={(e) => change(e.target.checked)} />
      </label>
    </div>
  );
}

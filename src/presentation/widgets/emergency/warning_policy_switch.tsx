// The policy for an unanswered severe warning: off by default, the dialog then raises no SOS on
// its own; on, it raises one when its countdown ends.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { loadPreferences } from '../../../platform/preferences';
import { AUTO_SOS_ON_WARNING_PREF } from '../../state/emergency/warning_policy';
import { SwitchRow } from '../common/switch';

export function WarningPolicySwitch() {
  const { t } = useTranslation();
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
    <SwitchRow label={t('sos.policy_title')} hint={t(on ? 'sos.policy_on' : 'sos.policy_off')}
      checked={on === true} disabled={on === null} onChange={change} />
  );
}

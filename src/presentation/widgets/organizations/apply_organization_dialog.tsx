// The organisation-account application: name, type, city, e-mail and an optional website,
// checked here as the backend checks them, then filed for the moderators.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { describeError } from '../../../core/utils/user_message';
import type { OrganizationsRepository } from '../../../domain/repositories/organizations_repository';
import { applicationProblems } from '../../state/organizations/organizations_cubit';
import { orgTypeFor, orgTypeLabel, orgTypes } from '../../state/organizations/org_types';
import { GlassmorphicDialog, showGlassmorphicDialog } from '../glassmorphic_dialog';
import { Icon } from '../icon';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { DialogButton } from '../wizard/wizard_dialogs';
import page from '../community/community_page.module.css';
import styles from './organizations.module.css';

/**
 * Also picks the label's translation key, as in organizations.field_city, so a new name here needs
 * a matching text.
 */
type FieldName = 'name' | 'city' | 'email' | 'website';
/**
 * Character limits for typing, passed to each input as maxLength. The Record type makes the
 * compiler demand a limit for every field name.
 */
const LIMITS: Record<FieldName, number> = { name: 120, city: 120, email: 254, website: 300 };

/**
 * Works on a draft kept in local state, and initialType only seeds the type, so later changes to
 * that prop do not move the selection. The overlay route closes the dialog and carries the result
 * back to showApplyOrganizationDialog.
 */
function ApplyOrganizationDialog({ initialType, repository }: { initialType: string; repository: OrganizationsRepository }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  const [form, setForm] = useState({ name: '', city: '', email: '', website: '' });
  const [type, setType] = useState(initialType);
  // Maps a field name to the translation key of its problem. It is replaced at each submit, not
  // while typing, so a message stays until the next attempt.
  const [problems, setProblems] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const selected = orgTypeFor(type);

  // Checks first and sends only if no field has a problem; until then the inputs stay editable.
  // After a successful send the route is popped with true.
  const submit = async () => {
    const p = applicationProblems(form);
    setProblems(p);
    if (Object.keys(p).length > 0) return;
    setSubmitting(true);
    try {
      // Outer blanks are cut only here, so the inputs keep what was typed. A website of blanks
      // alone trims to an empty string and is sent as null.
      await repository.apply({ name: form.name.trim(), type, city: form.city.trim(), email: form.email.trim(), website: form.website.trim() || null });
      showSnackBar({ message: t('organizations.applied'), backgroundColor: '#1E8449', duration: 4000 });
      route?.pop(true);
    } catch (e) {
      // The dialog stays open with the draft intact, and clearing the flag unlocks the inputs for
      // another try. The success path leaves the flag set, since the dialog is closing and a
      // second application must not start.
      showSnackBar({ message: t('organizations.apply_failed', { error: describeError(t, e) }), backgroundColor: '#C62833', duration: 4000 });
      setSubmitting(false);
    }
  };

  // Builds one labelled input tied to form and problems by the same name. It is called as a plain
  // function, not rendered as a component: a component defined in here would be a new type on each
  // render, and React would remount the input and lose the focus after every keystroke.
  const field = (name: FieldName, inputType: string) => (
    <label className={styles.field}>
      {t(`organizations.field_${name}`)}
      <input className={styles.input} type={inputType} autoComplete={name === 'email' ? 'email' : name === 'website' ? 'url' : undefined} value={form[name]} maxLength={LIMITS[name]} disabled={submitting}
        aria-invalid={problems[name] ? true : undefined}
        onChange={(e) => setForm({ ...form, [name]: e.target.value })} />
      {problems[name] && <span className={styles.problem}>{t(problems[name])}</span>}
    </label>
  );

  // The circle's icon and colour follow the type picked in the list, since selected is worked out
  // again on each render. The type is kept apart from form, so applicationProblems does not
  // receive it.
  const content = (
    <div className={styles.form}>
      <div className={styles.row}>
        <span className={styles.circle} style={{ '--type-color': selected.color } as React.CSSProperties}><Icon name={selected.icon} /></span>
        <p className={styles.sub}>{t('organizations.apply_subtitle')}</p>
      </div>
      <p className={styles.sub}>{t('organizations.apply_text')}</p>
      {field('name', 'text')}
      <label className={styles.field}>
        {t('organizations.field_type')}
        <select className={styles.input} value={type} disabled={submitting} onChange={(e) => setType(e.target.value)}>
          {orgTypes.map((o) => <option key={o.id} value={o.id}>{orgTypeLabel(t, o.id)}</option>)}
        </select>
      </label>
      {field('city', 'text')}
      {field('email', 'email')}
      {field('website', 'url')}
    </div>
  );
  // While sending, both buttons ignore presses: cancel gets a handler that does nothing, and
  // submit returns without calling submit again. Otherwise cancel gets no handler, which leaves
  // the press to DialogButton's own behaviour.
  return (
    <GlassmorphicDialog
      title={t('organizations.apply_title')}
      content={content}
      actions={[
        <DialogButton key="c" label={t('common.cancel')} color="#fff" onPressed={submitting ? () => undefined : undefined} />,
        <DialogButton key="s" label={submitting ? t('organizations.submitting') : t('organizations.submit')} filled
          onPressed={() => (submitting ? undefined : void submit())} />,
      ]}
    />
  );
}

/** True once an application was filed. */
export async function showApplyOrganizationDialog(initialType: string, repository: OrganizationsRepository): Promise<boolean> {
  // The strict comparison turns every result other than true, such as undefined from a dialog
  // closed without filing, into false.
  return (await showGlassmorphicDialog<boolean>(<ApplyOrganizationDialog initialType={initialType} repository={repository} />)) === true;
}

/**
 * An empty address is replaced by a notice, so no mail link without a recipient is drawn.
 */
function EarlyAccessDialog({ email }: { email: string }) {
  const { t } = useTranslation();
  return (
    <GlassmorphicDialog
      title={t('organizations.early_title')}
      content={
        <div className={styles.form}>
          <p className={styles.sub}>{t('organizations.early_write')}</p>
          {email ? <a className={page.outlined} href={`mailto:${email}`}>{email}</a> : <p className={styles.sub}>{t('organizations.early_no_address')}</p>}
          <p className={styles.sub}>{t('organizations.early_text')}</p>
        </div>
      }
      actions={[<DialogButton key="c" label={t('common.close')} filled />]}
    />
  );
}

/**
 * Nothing is filed here, so the promise carries no result worth reading; it can be awaited to
 * learn that the dialog has closed.
 */
export function showEarlyAccessDialog(email: string): Promise<unknown> {
  return showGlassmorphicDialog(<EarlyAccessDialog email={email} />);
}

// The attachment sheet with its choices, and the forms of a contact card and a poll.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicDialog } from '../glassmorphic_dialog';
import { useOverlayRoute } from '../overlay_host';
import { Icon } from '../icon';
import styles from './chat.module.css';

/**
 * Lets the user pick a kind of attachment and fill in the small forms two of the kinds need. Each
 * dialog hands its result to whoever opened it by popping its overlay route: the sheet pops the
 * chosen id, the forms pop an object of trimmed texts, and cancelling a form pops nothing. Contact
 * and poll share FormDialog and differ only in fields, starting values and the shape onDone
 * builds. Sending anything is left to the opener.
 */
export type AttachmentChoice = 'gallery' | 'camera' | 'document' | 'contact' | 'poll' | 'location';

export interface AttachmentOption {
  readonly id: AttachmentChoice;
  /** The choice's text key, where it is not `chat.attach_<id>`. */
  readonly labelKey?: string;
}

/**
 * Typed over every AttachmentChoice, so a new choice does not compile without an icon, and the
 * lookup in the sheet cannot miss.
 */
const ICONS: Record<AttachmentChoice, string> = {
  gallery: 'photo_library',
  camera: 'photo_camera',
  document: 'description',
  contact: 'person',
  poll: 'bar_chart',
  location: 'location_on',
};

/** Everything a one-to-one chat can attach. */
export const DIRECT_ATTACHMENTS: readonly AttachmentOption[] = [
  { id: 'gallery' }, { id: 'camera' }, { id: 'document' }, { id: 'contact' }, { id: 'poll' }, { id: 'location' },
];

/**
 * Shows the choices in the order given. Outside an overlay there is no route, and the presses then
 * do nothing.
 */
export function AttachmentSheet({ choices }: { choices: readonly AttachmentOption[] }) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={`${styles.sheet} ${styles.bottomSheet}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={route?.titleId} className={styles.sheetTitle}>{t('chat.attach_title')}</h2>
      <div className={styles.grid}>
        {choices.map((c) => (
          <button key={c.id} type="button" className={styles.gridButton} onClick={() => route?.pop(c.id)}>
            <span className={styles.gridIcon}><Icon name={ICONS[c.id]} /></span>
            {t(c.labelKey ?? `chat.attach_${c.id}`)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Enforced by the inputs' maxLength, so it limits what is typed, before trimming. It does not
 * shorten starting values passed in by code.
 */
const MAX_FIELD = 100;

function FormDialog({ title, fields, initial, onDone }: {
  title: string;
  fields: readonly { key: string; label: string }[];
  initial: Record<string, string>;
  /**
   * Gets the trimmed values, none of them empty. What it returns becomes the result the dialog
   * closes with.
   */
  onDone: (values: Record<string, string>) => unknown;
}) {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  // `initial` is read on the first render only; passing other values later does not change an open
  // form.
  const [values, setValues] = useState(initial);
  const submit = () => {
    // Built from `fields`, not from the state, so a field never touched still appears, as an empty
    // string. A name of ' x ' and a phone of two spaces give { name: 'x', phone: '' }.
    const trimmed = Object.fromEntries(fields.map((f) => [f.key, (values[f.key] ?? '').trim()]));
    // One blank field keeps the dialog open with everything typed so far. The send button is a
    // plain button, so this check decides, not the browser's handling of `required`.
    if (fields.some((f) => !trimmed[f.key])) return;
    route?.pop(onDone(trimmed));
  };
  return (
    <GlassmorphicDialog
      title={title}
      content={
        <div className={styles.sheet}>
          {fields.map((f) => (
            <label key={f.key} className={styles.field}>
              {f.label}
              <input value={values[f.key] ?? ''} maxLength={MAX_FIELD} required
                onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))} />
            </label>
          ))}
        </div>
      }
      actions={[
        <button key="no" type="button" className={styles.button} onClick={() => route?.pop()}>{t('chat.cancel')}</button>,
        <button key="yes" type="button" className={styles.button} data-kind="primary" onClick={submit}>{t('chat.form_send')}</button>,
      ]}
    />
  );
}

/**
 * Starts with no values at all; FormDialog fills the gaps with empty strings, so both inputs are
 * controlled from the first render.
 */
export function ContactCardDialog() {
  const { t } = useTranslation();
  return (
    <FormDialog title={t('chat.contact_title')} initial={{}}
      fields={[{ key: 'name', label: t('chat.contact_name') }, { key: 'phone', label: t('chat.contact_phone') }]}
      onDone={(v) => ({ name: v.name, phone: v.phone })} />
  );
}

/**
 * Starts with translated sample texts, which can be sent unchanged if they are not blank. The form
 * has exactly two options, returned as `a` and `b`.
 */
export function PollDialog() {
  const { t } = useTranslation();
  return (
    <FormDialog title={t('chat.poll_title')}
      initial={{ question: t('chat.poll_default_question'), a: t('chat.poll_default_a'), b: t('chat.poll_default_b') }}
      fields={[{ key: 'question', label: t('chat.poll_question') }, { key: 'a', label: t('chat.poll_option', { n: 1 }) },
        { key: 'b', label: t('chat.poll_option', { n: 2 }) }]}
      onDone={(v) => ({ question: v.question, a: v.a, b: v.b })} />
  );
}

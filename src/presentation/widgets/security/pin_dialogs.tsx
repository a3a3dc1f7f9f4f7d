// The PIN dialogs of the security page: set-up (typed twice), check before the lock is turned
// off, and change (current, new, confirmation). Entries are exactly 4 digits.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassmorphicContainer } from '../glassmorphic_container';
import { useOverlayRoute } from '../overlay_host';
import { useMounted } from '../use_mounted';
import styles from './security_sections.module.css';

export const PIN_ERROR = 'Der PIN-Code muss genau 4 Ziffern lang sein.';
export const PIN_MISMATCH = 'Die eingegebenen PIN-Codes stimmen nicht überein.';

/**
 * Takes ASCII digits only, and exactly four: '0123' passes, '123' and '' fail. PINs are handled as
 * strings throughout, because a number would lose the leading zero.
 */
export function isValidPin(v: string): boolean {
  return /^[0-9]{4}$/.test(v);
}

/** The label of a dialog's code field: the dialog's title and its prompt. */
export function useDialogFieldLabel(): string | undefined {
  // Gives two ids separated by a space, as aria-labelledby expects: a titleId of 'd1' yields 'd1
  // d1-text'. DialogFrame puts the same ids on its heading and text, so the '-text' suffix must
  // match in both places. Without a titleId the field gets no label reference.
  const titleId = useOverlayRoute()?.titleId;
  return titleId ? `${titleId} ${titleId}-text` : undefined;
}

/**
 * The key on the input is tied to testId: when a dialog moves to its next step, React replaces the
 * element instead of reusing it, so autoFocus takes effect again. Steps of one dialog therefore
 * need different testIds. Non-digits are dropped before onChange is called.
 */
export function PinField({ value, onChange, testId, autoFocus = true }: { value: string; onChange: (v: string) => void; testId: string; autoFocus?: boolean }) {
  const labelledBy = useDialogFieldLabel();
  return (
    <input key={testId} data-testid={testId} aria-labelledby={labelledBy} type="password" inputMode="numeric" autoComplete="off" maxLength={4} autoFocus={autoFocus}
      value={value} onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, 4))} className={styles.codeField} />
  );
}

/** A security dialog's card. With `onSubmit`, Enter in its field does what the main button does. */
export function DialogFrame({ title, text, children, error, actions, onSubmit }: { title: string; text?: string; children?: ReactNode; error?: string | null; actions: ReactNode; onSubmit?: () => void }) {
  const titleId = useOverlayRoute()?.titleId;
  return (
    <div data-barrier-area="" className={styles.dialogArea}>
      <GlassmorphicContainer borderRadius={24} className={`${styles.dialog} ${styles.focus}`}>
        <h2 id={titleId} dir="auto" className={styles.dialogTitle}>{title}</h2>
        {text && <p id={titleId ? `${titleId}-text` : undefined} dir="auto" className={styles.dialogText}>{text}</p>}
        {onSubmit ? (
          <form
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from submitting and reloading the page. The form contains no
              // submit button, as the actions are rendered outside it; browsers still submit on
              // Enter as long as it holds a single text field, so a second one would stop that.
              e.preventDefault();
              onSubmit();
            }}
          >
            {children}
          </form>
        ) : (
          children
        )}
        {error && <div role="alert" className={styles.dialogError}>{error}</div>}
        <div className={styles.dialogActions}>{actions}</div>
      </GlassmorphicContainer>
    </div>
  );
}

/** The dialogs' button looks. */
export const textButton = styles.textButton;
export const actionButton = styles.actionButton;
export const dangerButton = styles.dangerButton;

/** Completes with the new PIN, or with nothing when cancelled. */
export function PinSetupDialog() {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const [step, setStep] = useState(1);
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  // The first entry as accepted at step 1, kept to compare with the second.
  const [firstPin, setFirstPin] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  // Runs for both the button and Enter. With 1234 at step 1 and 1243 at step 2, the mismatch is
  // shown and only the confirmation is emptied; the dialog stays at step 2 and still expects 1234.
  // A matching entry closes it and is handed to the caller, as nothing is stored here.
  const act = () => {
    const entry = step === 1 ? pin : confirm;
    if (!isValidPin(entry)) return setErrorText(t('security.pin_error'));
    if (step === 1) {
      setFirstPin(entry);
      setStep(2);
      setErrorText(null);
    } else if (entry === firstPin) route?.pop(entry);
    else {
      setErrorText(t('security.pin_mismatch'));
      setConfirm('');
    }
  };
  return (
    <DialogFrame onSubmit={act} title={step === 1 ? t('security.pin_setup_title') : t('security.pin_confirm_title')}
      text={step === 1 ? t('security.pin_setup_text') : t('security.pin_setup_confirm_text')}
      error={errorText}
      actions={<>
        <button type="button" className={textButton} onClick={() => route?.pop(undefined)}>{t('common.cancel')}</button>
        <button type="button" className={actionButton} onClick={act}>{step === 1 ? t('security.next') : t('security.save')}</button>
      </>}>
      {step === 1 ? <PinField testId="pin_setup_step_1" value={pin} onChange={setPin} /> : <PinField testId="pin_setup_step_2" value={confirm} onChange={setConfirm} />}
    </DialogFrame>
  );
}

/** Completes with true once `onVerify` accepted an entry, false when cancelled. */
export function PinVerificationDialog({ title, message, onVerify }: { title: string; message: string; onVerify: (pin: string) => Promise<boolean> }) {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const mounted = useMounted();
  const [pin, setPin] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  // An entry that is not four digits never reaches onVerify. A refused one empties the field and
  // leaves the dialog open; this dialog counts no attempts.
  const act = async () => {
    if (!isValidPin(pin)) return setErrorText(t('security.pin_error'));
    const ok = await onVerify(pin);
    // The dialog may have been closed while onVerify was running; popping then could act on a
    // route that is no longer this one.
    if (!mounted.current) return;
    if (ok) route?.pop(true);
    else {
      setErrorText(t('security.pin_wrong'));
      setPin('');
    }
  };
  return (
    <DialogFrame onSubmit={() => void act()} title={title.toUpperCase()} text={message} error={errorText}
      actions={<>
        <button type="button" className={textButton} onClick={() => route?.pop(false)}>{t('common.cancel')}</button>
        <button type="button" className={actionButton} onClick={() => void act()}>{t('security.confirm')}</button>
      </>}>
      <PinField testId="pin_verification" value={pin} onChange={setPin} />
    </DialogFrame>
  );
}

/** Completes with true when the PIN was changed, false when cancelled. */
export function ChangePinDialog({ verifyPin, setPin }: { verifyPin: (pin: string) => Promise<boolean>; setPin: (pin: string) => Promise<void> }) {
  const route = useOverlayRoute();
  const { t } = useTranslation();
  const mounted = useMounted();
  // Runs from 1 to 3 and only moves forward. The entry and the texts of a step sit at index step -
  // 1, which is why the non-null assertions below hold.
  const [step, setStep] = useState(1);
  const [fields, setFields] = useState(['', '', '']);
  const [newPin, setNewPin] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  // Builds on the latest array and replaces a single slot: setField(2, '') turns ['1111', '2222',
  // '2223'] into ['1111', '2222', ''].
  const setField = (i: number, v: string) => setFields((f) => f.map((x, j) => (j === i ? v : x)));
  const act = async () => {
    const entry = fields[step - 1]!;
    if (!isValidPin(entry)) return setErrorText(t('security.pin_error'));
    if (step === 1) {
      // The current PIN has to be accepted before a new one can be entered. A wrong one empties
      // slot 0 and keeps step 1.
      const ok = await verifyPin(entry);
      if (!mounted.current) return;
      if (ok) {
        setStep(2);
        setErrorText(null);
      } else {
        setErrorText(t('security.current_pin_wrong'));
        setField(0, '');
      }
    } else if (step === 2) {
      setNewPin(entry);
      setStep(3);
      setErrorText(null);
    } else if (entry === newPin) {
      // Here setPin is the prop that applies the change, not a state setter. It is awaited so that
      // the dialog reports true only after it has completed.
      await setPin(entry);
      if (mounted.current) route?.pop(true);
    } else {
      setErrorText(t('security.pin_mismatch'));
      // Only the confirmation is emptied; newPin stays, so the user repeats step 3 rather than
      // choosing a PIN again.
      setField(2, '');
    }
  };
  const texts = [
    [t('security.current_pin_title'), t('security.current_pin_text')],
    [t('security.new_pin_title'), t('security.new_pin_text')],
    [t('security.pin_confirm_title'), t('security.new_pin_confirm_text')],
  ] as const;
  return (
    <DialogFrame onSubmit={() => void act()} title={texts[step - 1]![0]} text={texts[step - 1]![1]} error={errorText}
      actions={<>
        <button type="button" className={textButton} onClick={() => route?.pop(false)}>{t('common.cancel')}</button>
        <button type="button" className={actionButton} onClick={() => void act()}>{step === 3 ? t('security.save') : t('security.next')}</button>
      </>}>
      <PinField testId={`change_pin_step_${step}`} value={fields[step - 1]!} onChange={(v) => setField(step - 1, v)} />
    </DialogFrame>
  );
}

// The one on/off switch: a native checkbox with the switch role, drawn as a track.
import { useId, type ReactNode } from 'react';
import css from './page.module.css';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  disabled?: boolean;
  id?: string;
  /** The accessible name where no visible label names the switch. */
  'aria-label'?: string;
  'aria-describedby'?: string;
  className?: string;
}

export function Switch({ checked, onChange, disabled, id, className, ...aria }: SwitchProps) {
  return (
    <input id={id} type="checkbox" role="switch" className={className ? `${css.switch} ${className}` : css.switch}
      checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} {...aria} />
  );
}

export interface SwitchRowProps extends Omit<SwitchProps, 'aria-label' | 'aria-describedby' | 'id'> {
  label: ReactNode;
  /** A line under the label, read as the switch's description. */
  hint?: ReactNode;
  /** Something drawn before the label (an icon). */
  leading?: ReactNode;
}

/** A row with a label that switches the switch when clicked, and a hint that describes it. */
export function SwitchRow({ label, hint, leading, className, ...rest }: SwitchRowProps) {
  const id = useId();
  return (
    <div className={className ? `${css.switchRow} ${className}` : css.switchRow}>
      {leading}
      <div className={css.switchText}>
        <label htmlFor={id} className={css.switchLabel} dir="auto">{label}</label>
        {hint ? <span id={`${id}-hint`} className={css.switchHint} dir="auto">{hint}</span> : null}
      </div>
      <Switch id={id} aria-describedby={hint ? `${id}-hint` : undefined} {...rest} />
    </div>
  );
}

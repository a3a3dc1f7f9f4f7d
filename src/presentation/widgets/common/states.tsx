// What a screen shows instead of content: nothing there yet, or a failure with a retry.
import type { ReactNode } from 'react';
import { Icon } from '../icon';
import css from './page.module.css';

export interface EmptyStateProps {
  icon?: string;
  title?: ReactNode;
  text?: ReactNode;
  /** A button or link that leads on (create the first entry). */
  action?: ReactNode;
}

export function EmptyState({ icon = 'inbox', title, text, action }: EmptyStateProps) {
  return (
    <div className={css.state}>
      <Icon name={icon} size={40} color="var(--vantu-text-secondary)" />
      {title ? <p className={css.stateTitle} dir="auto">{title}</p> : null}
      {text ? <p className={css.stateText} dir="auto">{text}</p> : null}
      {action}
    </div>
  );
}

export interface ErrorStateProps {
  title?: ReactNode;
  /** What failed, in words the user can act on. */
  message: ReactNode;
  /** With a label, a button that tries again. */
  retry?: { label: string; onRetry(): void };
}

export function ErrorState({ title, message, retry }: ErrorStateProps) {
  return (
    <div className={css.state} role="alert">
      <Icon name="error" size={40} color="var(--vantu-error-text)" />
      {title ? <p className={css.stateTitle} dir="auto">{title}</p> : null}
      <p className={css.stateText} dir="auto">{message}</p>
      {retry ? (
        <button type="button" className="vantu-button-text" onClick={retry.onRetry}>
          {retry.label}
        </button>
      ) : null}
    </div>
  );
}

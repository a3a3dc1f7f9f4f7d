// A strip of text in the page that tells something about the screen: a notice, a success, a
// warning or a failure. Failures are announced at once, the others politely.
import type { ReactNode } from 'react';
import { Icon } from '../icon';
import css from './page.module.css';

export type MessageTone = 'info' | 'success' | 'warning' | 'error';

const ICONS: Record<MessageTone, string> = { info: 'info', success: 'check_circle', warning: 'warning', error: 'error' };

export interface MessageStripProps {
  tone?: MessageTone;
  icon?: string;
  children: ReactNode;
  /** A button at the strip's end (retry, dismiss, open). */
  action?: ReactNode;
  /** Announce the strip when it appears (on by default for failures). */
  live?: boolean;
  className?: string;
}

export function MessageStrip({ tone = 'info', icon, children, action, live, className }: MessageStripProps) {
  const announce = live ?? tone === 'error';
  const role = announce ? (tone === 'error' ? 'alert' : 'status') : undefined;
  return (
    <div className={className ? `${css[tone]} ${className}` : css[tone]} role={role} data-tone={tone}>
      <Icon name={icon ?? ICONS[tone]} size={20} />
      <div className={css.stripText} dir="auto">{children}</div>
      {action}
    </div>
  );
}

// A section of a page drawn as a card, with an optional heading row.
import { useId, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { Icon } from '../icon';
import css from './page.module.css';

export interface SectionCardProps extends Omit<ComponentPropsWithoutRef<'section'>, 'title'> {
  title?: ReactNode;
  icon?: string;
  iconColor?: string;
  /** Buttons at the heading row's end. */
  actions?: ReactNode;
  /** The heading's level (3 where the card sits under a section heading of its own). */
  level?: 2 | 3;
}

export function SectionCard({ title, icon, iconColor, actions, level = 2, className, children, ...rest }: SectionCardProps) {
  const id = useId();
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section className={className ? `${css.card} ${className}` : css.card} aria-labelledby={title ? id : undefined} {...rest}>
      {title || actions ? (
        <div className={css.cardHead}>
          {title ? (
            <Heading id={id} className={css.cardTitle} dir="auto">
              {icon ? <Icon name={icon} size={20} color={iconColor ?? 'var(--vantu-accent)'} /> : null}
              <span className={css.titleText}>{title}</span>
            </Heading>
          ) : null}
          {actions}
        </div>
      ) : null}
      {children}
    </section>
  );
}

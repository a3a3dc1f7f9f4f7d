// The frosted-glass card: clipped to its radius, blurring what lies behind it, a translucent
// fill, a thin border in the accent colour and a soft drop shadow.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { AppColors, withOpacity } from '../../core/theme/app_theme';
import styles from './glassmorphic_container.module.css';

export interface GlassmorphicContainerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  child?: ReactNode;
  children?: ReactNode;
  borderRadius?: number;
  blur?: number;
  borderOpacity?: number;
  /** None means the accent colour. */
  borderColor?: string;
}

/** The card's look as inline values, for elements that cannot take the class. */
export function glassStyle(borderRadius = 16, blur = 16, borderOpacity = 0.12, borderColor?: string): CSSProperties {
  return {
    borderRadius,
    overflow: 'hidden',
    backdropFilter: `blur(${blur}px)`,
    WebkitBackdropFilter: `blur(${blur}px)`,
    background: withOpacity(AppColors.surface, 0.6),
    border: `1px solid ${withOpacity(borderColor ?? AppColors.accent, borderOpacity)}`,
    boxShadow: `0 8px 32px 0 ${withOpacity('#000000', 0.37)}`,
  };
}

/** Only the values that differ from the class's defaults go inline, as custom properties. */
function glassVariables(borderRadius: number, blur: number, borderOpacity: number, borderColor: string | undefined): CSSProperties {
  const vars: Record<string, string> = {};
  if (borderRadius !== 16) vars['--glass-radius'] = `${borderRadius}px`;
  if (blur !== 16) vars['--glass-blur'] = `${blur}px`;
  if (borderOpacity !== 0.12 || borderColor !== undefined) vars['--glass-border'] = withOpacity(borderColor ?? AppColors.accent, borderOpacity);
  return vars as CSSProperties;
}

export function GlassmorphicContainer({
  child,
  children,
  borderRadius = 16,
  blur = 16,
  borderOpacity = 0.12,
  borderColor,
  style,
  className,
  ...rest
}: GlassmorphicContainerProps) {
  return (
    <div
      data-glass=""
      {...rest}
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={{ ...glassVariables(borderRadius, blur, borderOpacity, borderColor), ...style }}
    >
      {child ?? children}
    </div>
  );
}

// The frosted-glass card: clipped to its radius, blurring what lies behind it, a translucent
// fill, a thin border in the accent colour and a soft drop shadow.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { AppColors, withOpacity } from '../../core/theme/app_theme';

export interface GlassmorphicContainerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  child?: ReactNode;
  children?: ReactNode;
  borderRadius?: number;
  blur?: number;
  borderOpacity?: number;
  /** None means the accent colour. */
  borderColor?: string;
}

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

export function GlassmorphicContainer({
  child,
  children,
  borderRadius = 16,
  blur = 16,
  borderOpacity = 0.12,
  borderColor,
  style,
  ...rest
}: GlassmorphicContainerProps) {
  return (
    <div data-glass="" {...rest} style={{ ...glassStyle(borderRadius, blur, borderOpacity, borderColor), ...style }}>
      {child ?? children}
    </div>
  );
}

// Icons by their Material Design names, drawn from the bundled rounded Material Symbols font.
import type { CSSProperties } from 'react';

export interface IconProps {
  /** The icon's ligature name, e.g. "home", "warning", "psychology". */
  name: string;
  /** In CSS pixels at the default text size. */
  size?: number;
  color?: string;
  /** The filled form (the default, as the rounded icon set draws most icons). */
  filled?: boolean;
  style?: CSSProperties;
  /** Read out instead of hiding the icon from assistive technology. */
  label?: string;
}

export function Icon({ name, size = 24, color, filled = true, style, label }: IconProps) {
  // In rem, so an icon grows with the user's text size as the words beside it do.
  const em = `${size / 16}rem`;
  return (
    <span
      className="material-symbols-rounded vantu-icon"
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      style={{
        fontSize: em,
        width: em,
        height: em,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}

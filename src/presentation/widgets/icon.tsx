// Icons by their Material Design names, drawn from the bundled rounded Material Symbols font.
import type { CSSProperties } from 'react';

export interface IconProps {
  /** The icon's ligature name, e.g. "home", "warning", "psychology". */
  name: string;
  size?: number;
  color?: string;
  /** The filled form (the default, as the rounded icon set draws most icons). */
  filled?: boolean;
  style?: CSSProperties;
  /** Read out instead of hiding the icon from assistive technology. */
  label?: string;
}

export function Icon({ name, size = 24, color, filled = true, style, label }: IconProps) {
  return (
    <span
      className="material-symbols-rounded vantu-icon"
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}

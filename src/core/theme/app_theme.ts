// The application's only theme: dark, with a cyan accent. Components read the values from
// `AppTheme.darkTheme`; app_theme.css carries the same values as CSS custom properties together
// with the font faces, so plain elements (inputs, raised buttons) look right without props.
import type { CSSProperties } from 'react';

export const AppColors = {
  background: '#0B132B',
  surface: '#1C2541',
  accent: '#00F2FE',
  textSecondary: '#9FAAB5',
  hint: '#8E9DAE',
  /** The alert red as a fill or border; white text on it passes AA (5.0:1). */
  error: '#D0313D',
  /** The alert red for text and small icons on the dark surfaces (4.9:1 or more). */
  errorText: '#FF6B75',
  hairline: 'rgba(255, 255, 255, 0.08)',
  white: '#FFFFFF',
} as const;

/** The theme's font lists (app_theme.css), with the chosen language's script font in them. */
export const headingFont = 'var(--vantu-heading-font)';
export const bodyFont = 'var(--vantu-body-font)';

/** `#RRGGBB` with an opacity between 0 and 1, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export type TextStyleName =
  | 'displayLarge'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelSmall';

export interface ThemeData {
  brightness: 'dark';
  scaffoldBackgroundColor: string;
  primaryColor: string;
  cardColor: string;
  textTheme: Record<TextStyleName, CSSProperties>;
  inputDecoration: {
    fillColor: string;
    borderRadius: number;
    border: string;
    enabledBorder: string;
    focusedBorder: string;
    errorBorder: string;
    labelStyle: CSSProperties;
    hintStyle: CSSProperties;
  };
  elevatedButton: CSSProperties;
}

function text(fontFamily: string, fontSize: number, fontWeight: number, color: string, lineHeight: number): CSSProperties {
  return { fontFamily, fontSize: `${fontSize / 16}rem`, fontWeight, color, lineHeight };
}

function build(): ThemeData {
  return {
    brightness: 'dark',
    scaffoldBackgroundColor: AppColors.background,
    primaryColor: AppColors.accent,
    cardColor: AppColors.surface,
    textTheme: {
      displayLarge: text(headingFont, 32, 700, AppColors.white, 1.25),
      headlineLarge: text(headingFont, 24, 700, AppColors.white, 1.33),
      headlineMedium: text(headingFont, 20, 600, AppColors.white, 1.3),
      titleLarge: text(headingFont, 16, 500, AppColors.white, 1.37),
      bodyLarge: text(bodyFont, 16, 400, AppColors.white, 1.37),
      bodyMedium: text(bodyFont, 14, 400, AppColors.textSecondary, 1.42),
      labelSmall: text(bodyFont, 12, 400, AppColors.hint, 1.33),
    },
    inputDecoration: {
      fillColor: withOpacity(AppColors.surface, 0.6),
      borderRadius: 20,
      border: `1px solid ${AppColors.hairline}`,
      enabledBorder: `1px solid ${AppColors.hairline}`,
      focusedBorder: `1.5px solid ${AppColors.accent}`,
      errorBorder: `1px solid ${AppColors.error}`,
      labelStyle: { fontFamily: bodyFont, fontSize: '0.875rem', color: AppColors.textSecondary },
      hintStyle: { fontFamily: bodyFont, fontSize: '0.875rem', color: AppColors.hint },
    },
    elevatedButton: {
      background: AppColors.accent,
      color: AppColors.background,
      fontFamily: headingFont,
      fontSize: '1rem',
      fontWeight: 700,
      padding: '14px 24px',
      borderRadius: 30,
      border: 'none',
      boxShadow: `0 2px 4px ${withOpacity(AppColors.accent, 0.25)}, 0 4px 10px ${withOpacity(AppColors.accent, 0.25)}`,
    },
  };
}

export class AppTheme {
  private constructor() {}

  /** A newly built theme on every read. */
  static get darkTheme(): ThemeData {
    return build();
  }
}

// The public report page's visible texts, read from the localisation store under
// "public_report.*". Before the store is ready (or where a text is missing) the German source
// text is shown.
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import de from '../../../core/localization/translations/de.json';

type Vars = Record<string, string | number>;

function interpolate(text: string, vars: Vars): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_, k: string) => (k in vars ? String(vars[k]) : ''));
}

function translate(ns: 'public_report', key: string, german: string, vars: Vars): string {
  const i18n = I18nLocalizationService.i18n;
  if (!i18n.isInitialized) return interpolate(german, vars);
  const out = i18n.t(`${ns}.${key}`, { ...vars, defaultValue: german });
  return typeof out === 'string' && out !== '' ? out : interpolate(german, vars);
}

export function pt(key: keyof typeof de.public_report, vars: Vars = {}): string {
  return translate('public_report', key, de.public_report[key], vars);
}

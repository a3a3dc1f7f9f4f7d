// Dates, times, numbers, distances and country names as the chosen language writes them, through
// Intl. Every screen formats through these with the app's text language (i18n.language), so no
// German form ("05.03.2026", "1,2 km") shows in another language. A tag Intl can't read is
// written as German, the source language.

const FALLBACK = 'de';

/** A language tag Intl accepts, German for an empty or unreadable one. */
function tagOf(language: string | null | undefined): string {
  if (!language) return FALLBACK;
  try {
    return Intl.getCanonicalLocales(language)[0] ?? FALLBACK;
  } catch {
    return FALLBACK;
  }
}

const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => T): T {
  let f = formatters.get(key) as T | undefined;
  if (!f) {
    f = make();
    formatters.set(key, f);
  }
  return f;
}

function dateFormat(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const tag = tagOf(language);
  return cached(`d|${tag}|${JSON.stringify(options)}`, () => new Intl.DateTimeFormat(tag, options));
}

function numberFormat(language: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const tag = tagOf(language);
  return cached(`n|${tag}|${JSON.stringify(options)}`, () => new Intl.NumberFormat(tag, options));
}

const DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** A calendar date in local time: "05.03.2026" in German, "03/05/2026" in English. */
export function formatDate(date: Date, language: string): string {
  return dateFormat(language, DATE).format(date);
}

/** Date and minute in local time: "05.03.2026, 09:07" in German. */
export function formatDateTime(date: Date, language: string): string {
  return dateFormat(language, { ...DATE, ...TIME }).format(date);
}

/** Hour and minute in local time: "09:07" in German, "9:07 AM" in English. */
export function formatTime(date: Date, language: string): string {
  return dateFormat(language, TIME).format(date);
}

/** A number with the language's digits and separators. */
export function formatNumber(value: number, language: string, options: Intl.NumberFormatOptions = {}): string {
  return numberFormat(language, options).format(value);
}

/** A distance in metres: "740 m" below a kilometre, else kilometres with one decimal ("1,2 km"). */
export function formatDistance(meters: number, language: string): string {
  if (Math.round(meters) < 1000) return numberFormat(language, { style: 'unit', unit: 'meter', maximumFractionDigits: 0 }).format(Math.round(meters));
  return formatKilometres(meters / 1000, language);
}

/** Kilometres with `fractionDigits` decimals (one unless told): "2,5 km", "۲٫۵ کیلومتر". */
export function formatKilometres(km: number, language: string, fractionDigits = 1): string {
  return numberFormat(language, {
    style: 'unit',
    unit: 'kilometer',
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(km);
}

const regionNames = new Map<string, Intl.DisplayNames | null>();

/** A country's name (ISO 3166 code) in the language, or null where the browser has no names. */
export function regionName(code: string, language: string): string | null {
  const tag = tagOf(language);
  if (!regionNames.has(tag)) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames([tag], { type: 'region', fallback: 'none' }) : null;
    } catch {
      names = null;
    }
    regionNames.set(tag, names);
  }
  try {
    return regionNames.get(tag)?.of(code.toUpperCase()) ?? null;
  } catch {
    return null;
  }
}

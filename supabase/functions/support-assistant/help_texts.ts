// The assistant's texts in the asker's language: the help centre's content and the automatic
// answers, both from the app's translation files (German is the source and built in; another
// language's file is read on first use). A language without a file, or one that is not offered,
// gets German, as in the app.
import de from '../../../src/core/localization/translations/de.json' with { type: 'json' };
import { supportedLanguageCodes } from '../../../src/core/localization/supported_locales.ts';
import type { HelpContent } from '../_shared/faq_data.ts';

/** The languages the app offers; nothing else names a file. */
const OFFERED: ReadonlySet<string> = new Set(supportedLanguageCodes);

export interface AssistantAnswers {
  readonly auto_draft: string;
  readonly auto_photo: string;
  readonly auto_none: string;
  readonly auto_related: string;
}

export interface HelpTexts {
  /** The language the texts are in. */
  readonly language: string;
  readonly content: HelpContent;
  readonly answers: AssistantAnswers;
}

interface Resource {
  help_content?: HelpContent;
  support?: Partial<AssistantAnswers>;
}

function textsOf(language: string, r: Resource): HelpTexts | null {
  const s = r.support ?? {};
  if (!r.help_content || !s.auto_draft || !s.auto_photo || !s.auto_none || !s.auto_related) return null;
  return {
    language,
    content: r.help_content,
    answers: { auto_draft: s.auto_draft, auto_photo: s.auto_photo, auto_none: s.auto_none, auto_related: s.auto_related },
  };
}

const german = textsOf('de', de as Resource)!;
const loaded = new Map<string, Promise<HelpTexts>>([['de', Promise.resolve(german)]]);

/** The primary language subtag of a language tag, lower case ("pt-BR" gives "pt"). */
export function languageOf(tag: unknown): string {
  return typeof tag === 'string' ? tag.trim().split(/[-_]/)[0]!.toLowerCase() : '';
}

/** The texts for `tag`: that language's when its file has them, else German. */
export function helpTextsFor(tag: unknown): Promise<HelpTexts> {
  const language = languageOf(tag);
  if (!OFFERED.has(language)) return Promise.resolve(german);
  let texts = loaded.get(language);
  if (!texts) {
    texts = import(`../../../src/core/localization/translations/${language}.json`, { with: { type: 'json' } })
      .then((m: { default: Resource }) => textsOf(language, m.default) ?? german)
      // No file for this language (yet): German, as the app shows it.
      .catch(() => german);
    loaded.set(language, texts);
  }
  return texts;
}

/** Machine translation of a chat text; the service sits outside the system. */
export abstract class TranslationService {
  /** Whether a service address is set (and allowed) at all. */
  abstract get available(): boolean;
  /** The translated text; throws on any failure, including no answer within the time limit. */
  abstract translate(text: string, source: string, target: string): Promise<string>;
}

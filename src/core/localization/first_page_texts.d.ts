// The German source's sections the first pages show (scripts/first_page_texts.ts builds it).
declare module 'virtual:first-page-texts' {
  const texts: Record<string, unknown>;
  export default texts;
}

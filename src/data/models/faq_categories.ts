// Kept apart from the content, so the app's start needn't load the texts.
export * from '../../../supabase/functions/_shared/faq_categories.ts';

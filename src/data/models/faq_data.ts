// The help centre's content lives beside the server functions, which search it too.
export * from '../../../supabase/functions/_shared/faq_data.ts';

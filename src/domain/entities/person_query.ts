// The same words refuse a people search on the device and on the server.
export * from '../../../supabase/functions/_shared/person_query.ts';

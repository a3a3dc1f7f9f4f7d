// Test helpers: the mails the auth service queued, read through the superuser connection.
import type { Queryable } from '../context';

export interface OutboxMail {
  id: number;
  to_email: string;
  kind: string;
  code: string | null;
  link: string | null;
  created_at: Date;
}

export async function readOutbox(db: Queryable, email: string): Promise<OutboxMail[]> {
  const { rows } = await db.query<OutboxMail>(
    'select id, to_email, kind, code, link, created_at from auth.outbox where lower(to_email) = lower($1) order by id',
    [email],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: new Date(r.created_at) }));
}

/** The code of the newest mail to the address (of the given kind); throws when there is none. */
export async function latestCode(db: Queryable, email: string, kind?: string): Promise<string> {
  const mails = (await readOutbox(db, email)).filter((m) => !kind || m.kind === kind);
  const last = mails[mails.length - 1];
  if (!last?.code) throw new Error(`no ${kind ?? ''} mail with a code to ${email}`);
  return last.code;
}

/** The newest text message to the phone number, read from the SMS outbox; throws without one. */
export async function latestSms(db: Queryable, phone: string): Promise<string> {
  const { rows } = await db.query<{ body: string }>(
    'select body from private.sms_outbox where to_phone = $1 order by id desc limit 1',
    [phone],
  );
  if (!rows[0]) throw new Error(`no text message to ${phone}`);
  return rows[0].body;
}

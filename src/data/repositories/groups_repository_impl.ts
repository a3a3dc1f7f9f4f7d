// Groups over the backend tables "groups" and "group_members". The verified-helper rule and the
// limit of three custom groups are the backend's; its refusals arrive as German texts.
import { Observable } from 'rxjs';
import type { RealtimeChannel } from '@supabase/supabase-js';
import {
  GroupsRepository,
  type GroupEntry,
  type GroupMember,
  type GroupMessage,
  type NewGroup,
} from '../../domain/repositories/groups_repository';
import { RepositoryBackend, backendError, errorText, failingWith, type RepositoryOptions } from './backend_access';

/**
 * Letters, digits, "_" and "-" only, 1 to 64 of them. With no slash, dot or comma, an id can stand
 * in a storage path or a realtime filter without changing its structure.
 */
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** `mediaUrl` of a group picture: this prefix and the object's name in the members' bucket. */
export const GROUP_PICTURE_PREFIX = 'gimg:';
export const GROUP_PICTURE_BUCKET = 'group-attachments';
/**
 * Doubles as the list of accepted picture types. A new extension must also be added to the file
 * name pattern in fetchPicture, or such pictures could be sent but not loaded.
 */
const PICTURE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

/**
 * Turns a database row into a message. A text or media value that is not a string becomes null,
 * and createdAt is in milliseconds since the epoch, NaN if the time can't be parsed.
 */
function messageOf(r: Record<string, unknown>): GroupMessage {
  return {
    id: String(r.id), groupId: String(r.group_id), senderId: String(r.sender_id),
    text: typeof r.message_text === 'string' ? r.message_text : null,
    mediaUrl: typeof r.media_url === 'string' ? r.media_url : null,
    createdAt: Date.parse(String(r.created_at)),
  };
}

/**
 * Treats an empty string like a missing value, so that a fallback with "??" works on the result.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Every method first asks the backend helper for a signed-in user, outside failingWith, so a
 * failure there does not pass through that method's message prefix. The Supabase client reports
 * query failures in the result's error field instead of throwing, which is why each result is
 * checked before its data is used.
 */
export class GroupsRepositoryImpl extends GroupsRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async loadGroups(): Promise<{ groups: GroupEntry[]; joined: Set<string> }> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Gruppen: ', async () => {
      // The two reads don't depend on each other and run side by side; if either reports an error,
      // no partial result is returned.
      const [g, m] = await Promise.all([
        client.from('groups').select('id, name, description, category, region, is_predefined').order('created_at', { ascending: true }),
        client.from('group_members').select('group_id').eq('profile_id', uid),
      ]);
      if (g.error) throw backendError(g.error);
      if (m.error) throw backendError(m.error);
      const groups = (g.data ?? []).map((r) => ({
        id: String(r.id), name: text(r.name), description: text(r.description), category: text(r.category),
        region: text(r.region), isPredefined: r.is_predefined === true,
      }));
      return { groups, joined: new Set((m.data ?? []).map((r) => String(r.group_id))) };
    });
  }

  async joinGroup(groupId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Beitritt: ', async () => {
      // The row names only the group; the profile id is not sent from here.
      const { error } = await client.from('group_members').insert({ group_id: groupId });
      if (error) throw backendError(error);
    });
  }

  async leaveGroup(groupId: string): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    await failingWith('Fehler beim Verlassen: ', async () => {
      // Both filters are needed: without the profile filter the request would address every
      // member's row. Deleting no row is not an error, so leaving a group one is not in succeeds.
      const { error } = await client.from('group_members').delete().eq('group_id', groupId).eq('profile_id', uid);
      if (error) throw backendError(error);
    });
  }

  async createGroup(group: NewGroup): Promise<string> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Erstellen der Gruppe: ', async () => {
      // Name, description and category are trimmed, and a category that is blank after trimming is
      // stored as "General". The new id is selected back because the membership insert below needs
      // it.
      const { data, error } = await client
        .from('groups')
        .insert({ name: group.name.trim(), description: group.description.trim(), category: group.category.trim() || 'General', region: group.region, is_predefined: false })
        .select('id')
        .single();
      if (error) throw backendError(error);
      const id = String(data.id);
      // Creating a group does not make the caller a member by itself here; this second insert
      // does, and the id is returned only once it has succeeded.
      const m = await client.from('group_members').insert({ group_id: id });
      if (m.error) throw backendError(m.error);
      return id;
    });
  }

  async isMember(groupId: string): Promise<boolean> {
    const { client, uid } = await this.backend.requireUser();
    // With maybeSingle, no matching row gives null without an error, so null means "not a member"
    // and real failures still throw.
    const { data, error } = await client.from('group_members').select('group_id').eq('group_id', groupId).eq('profile_id', uid).maybeSingle();
    if (error) throw backendError(error);
    return data !== null;
  }

  async sendMessage(groupId: string, text: string | null, mediaUrl: string | null): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Senden: ', async () => {
      const { error } = await client.from('group_messages').insert({ group_id: groupId, message_text: text, media_url: mediaUrl });
      if (error) throw backendError(error);
    });
  }

  /**
   * Uploads first and inserts the message second, so a message never points to an object that was
   * not stored. The group id and the type are checked before anything is sent, because both become
   * part of the object's name.
   */
  async sendPicture(groupId: string, file: { bytes: Uint8Array; type: string; name: string }): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Bild-Upload: ', async () => {
      const ext = PICTURE_TYPES[file.type];
      if (!GROUP_ID.test(groupId)) throw new Error('Ungültige Gruppe.');
      if (!ext) throw new Error('Nur Bilder (JPEG, PNG, WebP, GIF) können gesendet werden.');
      // The name is a time and the type's extension only, never the picked file's path.
      const name = `${groupId}/${Date.now()}_${Math.floor(Math.random() * 1000)}.${ext}`;
      const bucket = client.storage.from(GROUP_PICTURE_BUCKET);
      // With upsert off, a name already taken makes the upload fail instead of replacing another
      // picture.
      const up = await bucket.upload(name, file.bytes, { contentType: file.type, upsert: false });
      if (up.error) throw backendError(up.error);
      const { error } = await client.from('group_messages').insert({ group_id: groupId, media_url: GROUP_PICTURE_PREFIX + name });
      if (error) {
        // Without its message the uploaded object would be left over, so it is removed. A rejected
        // removal is ignored so that the insert's error is the one reported.
        await bucket.remove([name]).catch(() => undefined);
        throw backendError(error);
      }
    });
  }

  async fetchPicture(message: GroupMessage): Promise<Blob> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden des Bildes: ', async () => {
      // For group "g1", "gimg:g1/1700000000000_42.jpg" gives the name "g1/1700000000000_42.jpg",
      // then folder "g1" and file "1700000000000_42.jpg". A null address or one without the prefix
      // gives an empty name, which fails the check below.
      const name = message.mediaUrl?.startsWith(GROUP_PICTURE_PREFIX) ? message.mediaUrl.slice(GROUP_PICTURE_PREFIX.length) : '';
      const [folder, file] = name.split('/');
      // Only a picture of this message's own group is fetched.
      if (folder !== message.groupId || !/^\d{1,16}_\d{1,3}\.(jpg|png|webp|gif)$/.test(file ?? '')) throw new Error('Kein Gruppenbild.');
      const { data, error } = await client.storage.from(GROUP_PICTURE_BUCKET).download(name);
      if (error || !data) throw backendError(error);
      return data;
    });
  }

  async deleteMessage(messageId: string): Promise<void> {
    const { client } = await this.backend.requireUser();
    await failingWith('Fehler beim Löschen der Nachricht: ', async () => {
      // Selecting the id returns the rows really deleted. A delete that matches nothing reports no
      // error, so the empty list is the only sign that the message was not removed.
      const { data, error } = await client.from('group_messages').delete().eq('id', messageId).select('id');
      if (error) throw backendError(error);
      if (!data?.length) throw new Error('Nur eigene Nachrichten können gelöscht werden.');
    });
  }

  async latestMessages(groupIds: readonly string[]): Promise<Map<string, GroupMessage>> {
    const { client } = await this.backend.requireUser();
    // Groups without a message get no entry, so callers must expect a missing key. One failing
    // query ends the whole call.
    const out = new Map<string, GroupMessage>();
    // One small query per group, one after the other, so a big group can't crowd out the rest.
    for (const id of groupIds) {
      const { data, error } = await client.from('group_messages').select('*').eq('group_id', id)
        .order('created_at', { ascending: false }).limit(1).maybeSingle();
      if (error) throw backendError(error);
      if (data) out.set(id, messageOf(data));
    }
    return out;
  }

  /**
   * Works in two steps: the member ids of the group, then their names from the directory.
   */
  async members(groupId: string): Promise<GroupMember[]> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Teilnehmer: ', async () => {
      const { data, error } = await client.from('group_members').select('profile_id').eq('group_id', groupId);
      if (error) throw backendError(error);
      const ids = (data ?? []).map((r) => String(r.profile_id));
      // Without members there is nothing to look up, and the second query is skipped.
      if (!ids.length) return [];
      const names = await client.from('profile_directory').select('id, username, display_name').in('id', ids);
      if (names.error) throw backendError(names.error);
      // The display name wins and the username is the fallback: an empty display name with
      // username "user7" gives "user7".
      const byId = new Map((names.data ?? []).map((p) => [String(p.id), text(p.display_name) ?? text(p.username)]));
      // Built from the member ids, not the directory rows, so a member without a directory row
      // stays in the list with a null name.
      return ids.map((id) => ({ id, name: byId.get(id) ?? null }));
    });
  }

  /**
   * Read when subscribed and after every new message of the group (the backend filters the
   * stream and shows it to members only) and every deletion notice of a listed message.
   */
  streamMessages(groupId: string): Observable<GroupMessage[]> {
    // Each subscriber gets its own state, channel and reads. Every emission is the full list of
    // messages, not a change to the previous one.
    return new Observable<GroupMessage[]>((subscriber) => {
      let closed = false;
      let channel: RealtimeChannel | null = null;
      // Ids of the last list read, used to decide whether a deletion concerns this group.
      let listed = new Set<string>();
      let running = false;
      let again = false;
      const backend = this.backend;
      void (async () => {
        try {
          if (!GROUP_ID.test(groupId)) throw new Error('Ungültige Gruppe.');
          const { client } = await backend.requireUser();
          const read = async () => {
            // Reads never overlap. A change during a running read only sets the flag, and the loop
            // reads once more afterwards: three inserts during one read cause a single extra read,
            // which sees all three.
            if (running) {
              again = true;
              return;
            }
            running = true;
            try {
              do {
                // Must be cleared before the query: a change arriving while the query runs sets it
                // again and so isn't lost.
                again = false;
                // The id breaks ties between equal times, so the order stays the same from one
                // read to the next.
                const { data, error } = await client.from('group_messages').select('*').eq('group_id', groupId)
                  .order('created_at', { ascending: true }).order('id', { ascending: true });
                if (error) throw backendError(error);
                const list = (data ?? []).map(messageOf);
                listed = new Set(list.map((m) => m.id));
                if (!closed) subscriber.next(list);
              } while (again && !closed);
            } finally {
              running = false;
            }
          };
          // Notices arrive outside the surrounding try, so a failed read has to be passed to the
          // subscriber here, unless it has already left.
          const changed = () => void read().catch((e: unknown) => !closed && subscriber.error(e));
          // The random part keeps channels apart when the same group is watched twice, so removing
          // one leaves the other running.
          const ch = client.channel(`group_messages:${groupId}:${globalThis.crypto.randomUUID()}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'group_messages', filter: `group_id=eq.${groupId}` }, changed)
            .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'group_messages' }, (p) => {
              const id = (p.old as { id?: unknown } | undefined)?.id;
              // The deletion binding has no group filter, so notices may concern other groups; an
              // id that is not in the last list is ignored.
              if (typeof id === 'string' && listed.has(id)) changed();
            });
          channel = ch;
          // The first read waits for the subscription. Reading earlier would miss a message
          // inserted between that read and the start of the notices.
          await new Promise<void>((resolve, reject) => {
            ch.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`Realtime: ${status}`));
            });
          });
          if (!closed) await read();
        } catch (e) {
          if (!closed) subscriber.error(e instanceof Error ? e : new Error(errorText(e)));
        }
      })();
      return () => {
        // Set first, so that a read still under way delivers neither a list nor an error after the
        // subscriber has left.
        closed = true;
        const client = backend.client;
        if (channel && client) void client.removeChannel(channel);
      };
    });
  }
}

// Groups over the backend tables "groups" and "group_members". The verified-helper rule and the
// limit of three custom groups are the backend's; its refusals arrive as German texts.
import { GroupsRepository, type GroupEntry, type NewGroup } from '../../domain/repositories/groups_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class GroupsRepositoryImpl extends GroupsRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async loadGroups(): Promise<{ groups: GroupEntry[]; joined: Set<string> }> {
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Laden der Gruppen: ', async () => {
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
      const { error } = await client.from('group_members').insert({ group_id: groupId });
      if (error) throw backendError(error);
    });
  }

  async leaveGroup(groupId: string): Promise<void> {
    const { client, uid } = await this.backend.requireUser();
    await failingWith('Fehler beim Verlassen: ', async () => {
      const { error } = await client.from('group_members').delete().eq('group_id', groupId).eq('profile_id', uid);
      if (error) throw backendError(error);
    });
  }

  async createGroup(group: NewGroup): Promise<string> {
    const { client } = await this.backend.requireUser();
    return failingWith('Fehler beim Erstellen der Gruppe: ', async () => {
      const { data, error } = await client
        .from('groups')
        .insert({ name: group.name.trim(), description: group.description.trim(), category: group.category.trim() || 'General', region: group.region, is_predefined: false })
        .select('id')
        .single();
      if (error) throw backendError(error);
      const id = String(data.id);
      const m = await client.from('group_members').insert({ group_id: id });
      if (m.error) throw backendError(m.error);
      return id;
    });
  }
}

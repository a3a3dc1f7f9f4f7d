/** A group as the groups tab lists it. */
export interface GroupEntry {
  id: string;
  name: string | null;
  description: string | null;
  category: string | null;
  region: string | null;
  isPredefined: boolean;
}

export interface NewGroup {
  name: string;
  description: string;
  category: string;
  region: string;
}

/** The groups and the signed-in user's memberships; the backend enforces the join rules. */
export abstract class GroupsRepository {
  /** Every group, and the ids of those the user belongs to. */
  abstract loadGroups(): Promise<{ groups: GroupEntry[]; joined: Set<string> }>;
  abstract joinGroup(groupId: string): Promise<void>;
  abstract leaveGroup(groupId: string): Promise<void>;
  /** Creates a custom group with the user as its first member; returns its id. */
  abstract createGroup(group: NewGroup): Promise<string>;
}

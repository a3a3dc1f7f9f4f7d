import type { Observable } from 'rxjs';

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

/** A message of a group chat; group messages travel unencrypted and only members read them. */
export interface GroupMessage {
  id: string;
  groupId: string;
  senderId: string;
  text: string | null;
  mediaUrl: string | null;
  /** Epoch milliseconds. */
  createdAt: number;
}

export interface GroupMember {
  id: string;
  name: string | null;
}

/** The groups and the signed-in user's memberships; the backend enforces the join rules. */
export abstract class GroupsRepository {
  /** Every group, and the ids of those the user belongs to. */
  abstract loadGroups(): Promise<{ groups: GroupEntry[]; joined: Set<string> }>;
  abstract joinGroup(groupId: string): Promise<void>;
  abstract leaveGroup(groupId: string): Promise<void>;
  /** Creates a custom group with the user as its first member; returns its id. */
  abstract createGroup(group: NewGroup): Promise<string>;
  abstract isMember(groupId: string): Promise<boolean>;
  /** The group's messages, oldest first, again after every change (filtered on the server). */
  abstract streamMessages(groupId: string): Observable<GroupMessage[]>;
  abstract sendMessage(groupId: string, text: string | null, mediaUrl: string | null): Promise<void>;
  /** Stores a picture where only the group's members can fetch it and sends it as a message. */
  abstract sendPicture(groupId: string, file: { bytes: Uint8Array; type: string; name: string }): Promise<void>;
  /** The picture of a message that carries one. */
  abstract fetchPicture(message: GroupMessage): Promise<Blob>;
  /** Deletes one of the user's own messages of a group, for every member. */
  abstract deleteMessage(messageId: string): Promise<void>;
  /** The newest message of each of the groups that has one, by group id. */
  abstract latestMessages(groupIds: readonly string[]): Promise<Map<string, GroupMessage>>;
  /** The members with their shown names. */
  abstract members(groupId: string): Promise<GroupMember[]>;
}

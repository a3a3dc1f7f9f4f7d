import type { ModerationFlag } from '../entities/moderation_flag';

/** Users flag reports and sightings; moderators act on the flags. */
export abstract class ModerationRepository {
  abstract getModerationFlags(): Promise<ModerationFlag[]>;
  abstract deleteItem(itemType: string, itemId: string, flagId: string): Promise<void>;
  abstract blockItem(itemType: string, itemId: string, flagId: string): Promise<void>;
  abstract dismissFlag(flagId: string): Promise<void>;
  abstract createModerationFlag(flag: ModerationFlag): Promise<void>;
}

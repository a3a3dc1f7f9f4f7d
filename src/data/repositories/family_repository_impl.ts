// Whether the signed-in user guards a family member: one row of "protected_members" is enough.
import { FamilyRepository } from '../../domain/repositories/family_repository';
import { RepositoryBackend, backendError, failingWith, type RepositoryOptions } from './backend_access';

export class FamilyRepositoryImpl extends FamilyRepository {
  private readonly backend: RepositoryBackend;

  constructor(options: RepositoryOptions = {}) {
    super();
    this.backend = new RepositoryBackend(options);
  }

  async hasFamilyContacts(): Promise<boolean> {
    // Runs outside failingWith, so a missing sign-in keeps its own message instead of the prefix
    // below.
    const { client, uid } = await this.backend.requireUser();
    return failingWith('Fehler beim Prüfen der Familienkontakte: ', async () => {
      // One id answers the question, so the read stops at the first row where the user is the
      // guardian.
      const { data, error } = await client.from('protected_members').select('id').eq('guardian_id', uid).limit(1);
      if (error) throw backendError(error);
      // Missing data counts as no contacts; a failed read has already thrown.
      return (data ?? []).length > 0;
    });
  }
}

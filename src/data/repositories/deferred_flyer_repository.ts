// The poster repository loaded on first use: the PDF and QR libraries are large and only the
// poster needs them, so they stay out of the first page.
import type { Report } from '../../domain/entities/report';
import { FlyerRepository } from '../../domain/repositories/flyer_repository';

export class DeferredFlyerRepository extends FlyerRepository {
  private impl: Promise<FlyerRepository> | null = null;

  async generateFlyerPdf(report: Report): Promise<Uint8Array> {
    this.impl ??= import('./flyer_repository_impl').then((m) => new m.FlyerRepositoryImpl());
    // A failed construction (no backend) is not kept, so a later poster tries again.
    const impl = await this.impl.catch((e: unknown) => {
      this.impl = null;
      throw e;
    });
    return impl.generateFlyerPdf(report);
  }
}

// Fixture: uses both clients of its deps, the service role one and the caller's own.
import type { FunctionDeps } from '../../../../supabase/functions/_shared/deps';

export default async function handler(_req: Request, deps: FunctionDeps): Promise<Response> {
  const service = await deps.supabase.storage.listBuckets();
  const asCaller = await deps.userClient().storage.listBuckets();
  return Response.json({
    service: (service.data ?? []).map((b) => b.id),
    caller: (asCaller.data ?? []).map((b) => b.id),
  });
}

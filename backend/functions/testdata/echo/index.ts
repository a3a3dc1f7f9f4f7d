// Fixture: answers with what it received, so the runner's hand-over can be checked.
import type { FunctionDeps } from '../../../../supabase/functions/_shared/deps';

export default async function handler(req: Request, deps: FunctionDeps): Promise<Response> {
  const url = new URL(req.url);
  const body = req.method === 'GET' ? null : await req.json();
  return Response.json({
    method: req.method,
    path: url.pathname,
    query: url.search,
    header: req.headers.get('x-test'),
    body,
    caller: deps.caller,
    env: { url: deps.env.SUPABASE_URL, extra: deps.env.FIXTURE_SETTING ?? null },
  });
}

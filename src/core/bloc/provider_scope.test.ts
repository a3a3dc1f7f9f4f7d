/*
 * Exercises provider scopes without React, calling mount, read, add and dispose by hand as a
 * provider would. The fakes push a word into a shared array when they are disposed, so the order
 * of disposal can be compared. Scopes are nested in some tests to check lookup through the parent
 * and disposal from the parent down.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { Cubit } from './cubit';
import { ProviderScope, provide, provideValue } from './provider_scope';

class Counter { constructor(readonly n: number) {} }
class CounterCubit extends Cubit<Counter> {}

abstract class Repo { abstract name(): string; }
class RepoImpl extends Repo {
  disposed = 0;
  constructor(private readonly log: string[]) { super(); }
  name() { return 'impl'; }
  dispose() { this.disposed++; this.log.push('repo'); }
}
/**
 * Calls the repository in its constructor, so building this cubit forces the repository to be
 * built first.
 */
class NeedsRepo extends Cubit<string> {
  constructor(repo: Repo, private readonly order: string[]) { super(repo.name()); }
  override async close() { this.order.push('cubit'); await super.close(); }
}

describe('ProviderScope', () => {
  it('creates lazily once, reads across scopes and disposes dependents first', () => {
    const order: string[] = [];
    let created = 0;
    const root = new ProviderScope(null, [provide(Repo, () => { created++; return new RepoImpl(order); })]);
    root.mount();
    expect(created).toBe(0);
    const child = new ProviderScope(root, [provide(NeedsRepo, (read) => new NeedsRepo(read(Repo), order), { lazy: false })]);
    // Mounting builds the eager cubit, whose create function reads Repo from the root scope; that
    // first read takes the count from 0 to 1.
    child.mount();
    expect(created).toBe(1);
    expect(child.read(NeedsRepo).state).toBe('impl');
    expect(child.read(Repo)).toBe(root.read(Repo));
    expect(created).toBe(1);
    // Disposing the root reaches the child because the child registered itself on mount. The child
    // goes first, so the cubit closes before its repository.
    root.dispose();
    expect(order).toEqual(['cubit', 'repo']);
    expect(child.isDisposed).toBe(true);
    expect(() => child.read(NeedsRepo)).toThrow(/NeedsRepo/);
  });

  it('names the missing type, refuses cycles, and never disposes a provided value', () => {
    const order: string[] = [];
    const value = new RepoImpl(order);
    const scope = new ProviderScope(null, [provideValue(Repo, value), provide(Counter, (read) => read(Counter))]);
    expect(() => scope.read(CounterCubit)).toThrow('No provider of CounterCubit found above this component');
    // The create function reads its own type while its entry is still being created, which raises
    // this error instead of recursing without end.
    expect(() => scope.read(Counter)).toThrow('Counter depends on itself');
    scope.dispose();
    expect(value.disposed).toBe(0);
  });

  it('logs a failing dispose and goes on with the rest', async () => {
    class Bad { close() { return Promise.reject(new Error('kaputt')); } }
    const order: string[] = [];
    const scope = new ProviderScope(null, [provide(Repo, () => new RepoImpl(order)), provide(Bad, () => new Bad())]);
    scope.read(Repo);
    // Bad is created last and therefore disposed first, so its failure comes before the
    // repository's turn.
    scope.read(Bad);
    const cap = captureLog();
    scope.dispose();
    // The rejection of close is handled in a microtask, so one has to pass before the capture
    // stops.
    await Promise.resolve();
    cap.stop();
    expect(order).toEqual(['repo']);
    expect(cap.lines).toEqual(['[ProviderScope] disposing Bad failed: Error: kaputt']);
  });

  it('takes providers added later: found from the scope and below it, eager ones built at once, none twice', () => {
    const order: string[] = [];
    const root = new ProviderScope(null, [provideValue(Counter, new Counter(1))]);
    const child = new ProviderScope(root, []);
    // An added eager provider is built at once only in a mounted scope; without this call the
    // count below would stay 0.
    root.mount();
    child.mount();
    expect(child.tryRead(Repo)).toBeNull();
    let eager = 0;
    root.add([provide(Repo, () => new RepoImpl(order)), provide(CounterCubit, () => { eager++; return new CounterCubit(new Counter(2)); }, { lazy: false })]);
    expect(eager).toBe(1);
    expect(child.read(Repo).name()).toBe('impl');
    // Duplicates are checked before anything is stored, so the failed call leaves the first Repo
    // provider in place.
    expect(() => root.add([provide(Repo, () => new RepoImpl(order))])).toThrow('Repo is provided twice in one provider');
    root.dispose();
    expect(order).toEqual(['repo']);
    expect(() => root.add([provide(NeedsRepo, (read) => new NeedsRepo(read(Repo), order))])).toThrow(/disposed/);
  });
});

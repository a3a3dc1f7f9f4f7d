/*
 * Renders the provider components and hooks with Testing Library and checks when instances are
 * made, when components update and when instances are disposed. Static counters on the fakes tell
 * how often a class was constructed, and variables assigned inside the create functions give the
 * tests access to the instances. Disposal after an unmount is deferred to a microtask, so tests
 * that check it flush first. Several trees run in strict mode, whose extra unmount and mount must
 * not cost an instance.
 */
import { Profiler, StrictMode, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Cubit } from './cubit';
import { provide } from './provider_scope';
import { LateProviders } from './late_providers';
import { BlocProvider, MultiProvider, RepositoryProvider, useBloc, useBlocListener, useRead, useReadOptional } from './providers';

// Unmounts what the test rendered, so queries on the screen do not find elements of an earlier
// test.
afterEach(cleanup);

class Count { constructor(readonly n: number) {} }
class CountCubit extends Cubit<Count> {
  /**
   * Shared by all tests in this file, so a test that checks it sets it to 0 first.
   */
  static made = 0;
  constructor(readonly label = 'count') { super(new Count(0)); CountCubit.made++; }
  inc() { this.emit(new Count(this.state.n + 1)); }
  same() { this.emit(this.state); }
}

abstract class Greeter { abstract greet(): string; }
class GreeterImpl extends Greeter {
  static made = 0;
  disposed = false;
  constructor() { super(); GreeterImpl.made++; }
  greet() { return 'Hallo'; }
  dispose() { this.disposed = true; }
}

function Counter() {
  const state = useBloc(CountCubit);
  return <p data-testid="count">{state.n}</p>;
}

/** Commits of the counter's tree, counted by React's profiler (a render itself changes nothing). */
let commits = 0;
/**
 * The profiler calls back when a commit contains work in this tree, so an emit that changes
 * nothing leaves the number as it is.
 */
const counted = (node: ReactNode) => <Profiler id="counter" onRender={() => { commits++; }}>{node}</Profiler>;

function Greeting() {
  return <p data-testid="greet">{useRead(Greeter).greet()}</p>;
}

/**
 * Lets one microtask pass, which is enough for a scheduled disposal to run, and does so inside act
 * so that React's updates are applied as well.
 */
const flush = () => act(async () => { await Promise.resolve(); });

describe('providers', () => {
  it('creates a lazy instance once on first read, and nothing when nobody reads', () => {
    GreeterImpl.made = 0;
    const { rerender } = render(<RepositoryProvider type={Greeter} create={() => new GreeterImpl()}><Greeting /><Greeting /></RepositoryProvider>);
    expect(screen.getAllByTestId('greet').map((e) => e.textContent)).toEqual(['Hallo', 'Hallo']);
    // A rerender hands over a new create function, yet the instance already made stays in use, so
    // the count is still 1.
    rerender(<RepositoryProvider type={Greeter} create={() => new GreeterImpl()}><Greeting /></RepositoryProvider>);
    expect(GreeterImpl.made).toBe(1);
    cleanup();
    // A fresh provider with no reader below it never calls create, and the count does not move.
    render(<RepositoryProvider type={Greeter} create={() => new GreeterImpl()}><p>leer</p></RepositoryProvider>);
    expect(GreeterImpl.made).toBe(1);
  });

  it('creates an eager instance at mount and disposes owned instances on unmount', async () => {
    let repo: GreeterImpl | undefined;
    let cubit: CountCubit | undefined;
    const { unmount } = render(
      <MultiProvider
        providers={[
          provide(Greeter, () => (repo = new GreeterImpl()), { lazy: false }),
          provide(CountCubit, () => (cubit = new CountCubit())),
        ]}
      >
        <Counter />
      </MultiProvider>,
    );
    // No component reads Greeter here, so it exists only because it is not lazy.
    expect(repo).toBeDefined();
    unmount();
    // The unmount merely schedules the disposal; checked without this wait, both instances would
    // still be open.
    await flush();
    expect(repo!.disposed).toBe(true);
    expect(cubit!.isClosed).toBe(true);
  });

  it('re-renders on a new state, not on the identical state, and keeps a provided value open', async () => {
    const cubit = new CountCubit();
    commits = 0;
    const { unmount } = render(counted(<BlocProvider type={CountCubit} value={cubit}><Counter /></BlocProvider>));
    expect([screen.getByTestId('count').textContent, commits]).toEqual(['0', 1]);
    act(() => cubit.inc());
    expect([screen.getByTestId('count').textContent, commits]).toEqual(['1', 2]);
    // The cubit drops the identical state before it reaches its stream, so the commits stay at 2.
    act(() => cubit.same());
    expect([screen.getByTestId('count').textContent, commits]).toEqual(['1', 2]);
    unmount();
    await flush();
    // An instance passed as a value belongs to the caller, here the test, and the provider must
    // not close it.
    expect(cubit.isClosed).toBe(false);
  });

  it('tells listeners about later states only', () => {
    const cubit = new CountCubit();
    // State 1 is already current when the listener mounts, so it is not reported; the two later
    // changes give 2 and 3, and the identical emit between them gives nothing.
    cubit.inc();
    const heard: number[] = [];
    function Listener() {
      useBlocListener(CountCubit, (s) => heard.push(s.n));
      return null;
    }
    render(<BlocProvider type={CountCubit} value={cubit}><Listener /></BlocProvider>);
    act(() => { cubit.inc(); cubit.same(); cubit.inc(); });
    expect(heard).toEqual([2, 3]);
  });

  it('delivers a state emitted between render and subscription once', () => {
    const cubit = new CountCubit();
    const heard: number[] = [];
    function EmitsOnMount() {
      // A child's layout effect runs before the effects of its parent, so this emit falls after
      // Listener has rendered but before an effect there can subscribe.
      useLayoutEffect(() => cubit.inc(), []);
      return null;
    }
    function Listener() {
      useBlocListener(CountCubit, (s) => heard.push(s.n));
      return <EmitsOnMount />;
    }
    render(<StrictMode><BlocProvider type={CountCubit} value={cubit}><Listener /></BlocProvider></StrictMode>);
    act(() => cubit.inc());
    // strict mode mounts the child's effect twice: every state is heard once, in order
    expect(cubit.state.n).toBeGreaterThanOrEqual(2);
    // The expected list is built from the final count, so it holds however often the mount effect
    // ran: two runs and the emit above give 3, hence [1, 2, 3].
    expect(heard).toEqual(Array.from({ length: cubit.state.n }, (_, i) => i + 1));
  });

  it('lets a cubit read a repository above it and keeps both alive through strict mode', async () => {
    CountCubit.made = 0;
    GreeterImpl.made = 0;
    let repo: GreeterImpl | undefined;
    let cubit: CountCubit | undefined;
    const { unmount } = render(
      <StrictMode>
        <RepositoryProvider type={Greeter} create={() => (repo = new GreeterImpl())}>
          <BlocProvider type={CountCubit} create={(read) => (cubit = new CountCubit(read(Greeter).greet()))} lazy={false}>
            <Counter />
          </BlocProvider>
        </RepositoryProvider>
      </StrictMode>,
    );
    // Gives a disposal scheduled by the strict-mode unmount the chance to run; the second mount
    // must have cancelled it, or the checks below would find closed instances.
    await flush();
    expect([CountCubit.made, GreeterImpl.made]).toEqual([1, 1]);
    expect(cubit!.label).toBe('Hallo');
    expect([cubit!.isClosed, repo!.disposed]).toEqual([false, false]);
    act(() => cubit!.inc());
    expect(screen.getByTestId('count').textContent).toBe('1');
    unmount();
    await flush();
    expect([cubit!.isClosed, repo!.disposed]).toEqual([true, true]);
  });

  it('names the type when no provider is above', () => {
    const spy = console.error;
    // React reports the render error on the console too. It is muted for this test and restored in
    // the finally block, so later tests keep their output.
    console.error = () => {};
    try {
      expect(() => render(<Greeting />)).toThrow('No provider of Greeter found above this component');
    } finally {
      console.error = spy;
    }
  });

  it('reads an optional type as null when nothing provides it, and the instance when something does', () => {
    function Optional() {
      const g = useReadOptional(Greeter);
      return <p>{g ? g.greet() : 'keiner'}</p>;
    }
    const { container, unmount } = render(<Optional />);
    expect(container.textContent).toBe('keiner');
    unmount();
    render(<RepositoryProvider type={Greeter} create={() => new GreeterImpl()}><Optional /></RepositoryProvider>);
    // The extra instance only supplies the expected text; the one on the screen comes from the
    // provider.
    expect(screen.getByText(new GreeterImpl().greet())).toBeTruthy();
  });

  it('joins late providers into the same scope once fetched, in strict mode, without making anything again; a failed fetch is tried again', async () => {
    GreeterImpl.made = 0;
    CountCubit.made = 0;
    let attempts = 0;
    const late = new LateProviders(async () => {
      // Only the first fetch fails. The failure clears the stored promise, so the next call to
      // ready starts a second fetch instead of returning the old rejection.
      if (++attempts === 1) throw new Error('Failed to fetch');
      return [provide(Greeter, () => new GreeterImpl())];
    });
    function Late() {
      // The snapshot is a plain boolean, so React can compare it between renders. It turns true
      // when the definitions join the scope, and the listeners are called right after that.
      const ready = useSyncExternalStore((l) => late.subscribe(l), () => late.isReady);
      // Greeting must not render earlier, because reading a type without a provider throws.
      return ready ? <Greeting /> : null;
    }
    render(
      <StrictMode>
        <MultiProvider providers={[provide(CountCubit, () => new CountCubit())]} late={late}>
          <Counter />
          <Late />
        </MultiProvider>
      </StrictMode>,
    );
    await expect(late.ready()).rejects.toThrow('Failed to fetch');
    // Resolves once the definitions are in the mounted provider's scope; act applies the update
    // that then shows Greeting.
    await act(() => late.ready());
    expect(screen.getByTestId('greet').textContent).toBe('Hallo');
    expect(screen.getByTestId('count').textContent).toBe('0');
    // Two fetches, but one Greeter and one cubit: joining the late definitions leaves the existing
    // scope and its instances in place.
    expect([attempts, GreeterImpl.made, CountCubit.made]).toEqual([2, 1, 1]);
  });
});

// React providers keyed by type and the hooks that read them. A provider owns one scope for
// its whole life: the definitions of its first render count, later changes are ignored.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Cubit, type StateOf } from './cubit';
import { ProviderScope, typeName, type ProviderDef, type ProviderKey, type Read } from './provider_scope';
import type { LateProviders } from './late_providers';

const ScopeContext = createContext<ProviderScope | null>(null);

function ScopeHost({ defs, late, children }: { defs: readonly ProviderDef[]; late?: LateProviders; children?: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new ProviderScope(parent, defs));
  useLayoutEffect(() => {
    scope.mount();
    late?.attach(scope);
    return () => scope.scheduleDispose();
  }, [scope, late]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

type SingleProps<T> = {
  type: ProviderKey<T>;
  children?: ReactNode;
} & (
  | { create: (read: Read) => T; lazy?: boolean; value?: never }
  | { value: T; create?: never; lazy?: never }
);

function toDef<T>(props: SingleProps<T>): ProviderDef<T> {
  return props.create
    ? { type: props.type, create: props.create, lazy: props.lazy ?? true }
    : { type: props.type, value: props.value, lazy: false };
}

/** Provides a repository or service; an owned one gets dispose() or close() on unmount. */
export function RepositoryProvider<T>(props: SingleProps<T>) {
  return <ScopeHost defs={[toDef(props)]}>{props.children}</ScopeHost>;
}

/** Provides a cubit; an owned one is closed on unmount. */
export function BlocProvider<C extends Cubit<any>>(props: SingleProps<C>) {
  return <ScopeHost defs={[toDef(props)]}>{props.children}</ScopeHost>;
}

/**
 * Many providers as one level; their create functions may read each other. `late` ones join
 * the same level once their code is in.
 */
export function MultiProvider({ providers, late, children }: { providers: readonly ProviderDef[]; late?: LateProviders; children?: ReactNode }) {
  return <ScopeHost defs={providers} late={late}>{children}</ScopeHost>;
}

function useScope(type: ProviderKey<unknown>): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`No provider of ${typeName(type)} found above this component`);
  return scope;
}

/** The provided instance; reading does not subscribe to anything. */
export function useRead<T>(type: ProviderKey<T>): T {
  return useScope(type).read(type);
}

/** The provided instance, or null when nothing of that type is provided above. */
export function useReadOptional<T>(type: ProviderKey<T>): T | null {
  const scope = useContext(ScopeContext);
  return scope ? scope.tryRead(type) : null;
}

/** The current state of a cubit instance; re-renders on each new state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = cubit.stream.subscribe({ next: onChange });
      return () => sub.unsubscribe();
    },
    [cubit],
  );
  const getState = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, getState, getState);
}

/** The current state of the provided cubit; re-renders on each new state. */
export function useBloc<C extends Cubit<any>>(type: ProviderKey<C>): StateOf<C> {
  return useCubitState(useRead(type)) as StateOf<C>;
}

/**
 * Calls listener for each later state of the provided cubit (not the one current at mount), for
 * side effects such as navigation or snack bars. A state emitted between render and
 * subscription is delivered when the subscription starts.
 */
export function useBlocListener<C extends Cubit<any>>(type: ProviderKey<C>, listener: (state: StateOf<C>) => void): void {
  const cubit = useRead(type);
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  // The cubit and state last seen, so a state emitted before the subscription is not missed.
  const seen = useRef({ cubit, state: cubit.state });
  useLayoutEffect(() => {
    const last = seen.current;
    if (last.cubit === cubit && cubit.state !== last.state) latest.current(cubit.state as StateOf<C>);
    last.cubit = cubit;
    const sub = cubit.stream.subscribe({
      next: (s) => {
        last.state = s;
        latest.current(s as StateOf<C>);
      },
    });
    return () => {
      last.state = cubit.state;
      sub.unsubscribe();
    };
  }, [cubit]);
}

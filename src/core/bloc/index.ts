export { Cubit, type StateOf } from './cubit';
export { ProviderScope, provide, provideValue, type ProviderDef, type ProviderKey, type Read } from './provider_scope';
export { BlocProvider, MultiProvider, RepositoryProvider, useBloc, useBlocListener, useCubitState, useRead, useReadOptional } from './providers';
export { LateProviders } from './late_providers';

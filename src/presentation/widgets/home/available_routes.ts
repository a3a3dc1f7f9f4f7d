// Whether a page exists at a path: the home shows entries only for screens that are built.
import { isRouteRegistered } from '../../../core/routing/app_router';
import { appRoutes, shellBranches } from '../../../core/routing/routes';

export type HasRoute = (path: string) => boolean;

export const routeExists: HasRoute = (path) => isRouteRegistered(path, { appRoutes, shellBranches });

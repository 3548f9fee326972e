import type { Route } from '../http/route.js';
import type { Services } from '../services.js';
import { testRoutes } from './auth/routes.js';
import { fileRoutes } from './files/routes.js';
import { settingsRoutes } from './settings/routes.js';

/** Every domain's routes; a new domain adds its routes function here. */
export function domainRoutes(services: Services): Route[] {
  const domains = [settingsRoutes, fileRoutes, ...(services.config.testRoutes ? [testRoutes] : [])];
  return domains.flatMap((routes) => routes(services));
}

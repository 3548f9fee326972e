import type { ConsoleRoute } from '../http/console.js';
import type { Route } from '../http/route.js';
import type { Services } from '../services.js';
import { accountsRoutes } from './accounts/routes.js';
import { applicationConsoleRoutes } from './applications/console.js';
import { applicationRoutes } from './applications/routes.js';
import { testRoutes } from './auth/routes.js';
import { complaintConsoleRoutes } from './complaints/console.js';
import { complaintRoutes } from './complaints/routes.js';
import { decorationRoutes } from './decorations/routes.js';
import { directoryRoutes } from './directory/routes.js';
import { externalRoutes } from './external/routes.js';
import { fileRoutes } from './files/routes.js';
import { newsRoutes } from './news/routes.js';
import { pagesRoutes } from './pages/routes.js';
import { profileRoutes } from './profile/routes.js';
import { propertyRoutes } from './properties/routes.js';
import { realnameRoutes } from './realname/routes.js';
import { settingsRoutes } from './settings/routes.js';
import { smsRoutes } from './sms/routes.js';
import { auditRoutes } from './staff/audit.js';
import { staffRoutes } from './staff/routes.js';
import { voteRoutes } from './votes/routes.js';

/** Every domain's routes; a new domain adds its routes function here. */
export function domainRoutes(services: Services): Route[] {
  const domains = [settingsRoutes, fileRoutes, smsRoutes, accountsRoutes, pagesRoutes, externalRoutes, profileRoutes, realnameRoutes, newsRoutes, voteRoutes, directoryRoutes, propertyRoutes, complaintRoutes, decorationRoutes, applicationRoutes, ...(services.config.testRoutes ? [testRoutes] : [])];
  return domains.flatMap((routes) => routes(services));
}

/** The staff console's routes, at /api/admin/. */
export function consoleRoutes(services: Services): ConsoleRoute[] {
  return [staffRoutes, auditRoutes, complaintConsoleRoutes, applicationConsoleRoutes].flatMap((routes) => routes(services));
}

/*
 * Gathers the routes of the separate domains into two flat lists, one for the app and one for the
 * staff console. Each domain gives a function from the shared services to its routes; the two
 * functions here call them in the order written and join the results. A domain function that is
 * not named in one of the arrays adds nothing to that list.
 */
import type { ConsoleRoute } from '../http/console.js';
import type { Route } from '../http/route.js';
import type { Services } from '../services.js';
import { accountsRoutes } from './accounts/routes.js';
import { applicationConsoleRoutes } from './applications/console.js';
import { applicationRoutes } from './applications/routes.js';
import { testRoutes } from './auth/routes.js';
import { calendarConsoleRoutes } from './complaints/calendar-console.js';
import { complaintConsoleRoutes } from './complaints/console.js';
import { complaintRoutes } from './complaints/routes.js';
import { dashboardConsoleRoutes } from './complaints/dashboard.js';
import { commentConsoleRoutes } from './directory/console.js';
import { decorationRoutes } from './decorations/routes.js';
import { directoryRoutes } from './directory/routes.js';
import { externalRoutes } from './external/routes.js';
import { fileConsoleRoutes } from './files/console.js';
import { fileRoutes } from './files/routes.js';
import { newsRoutes } from './news/routes.js';
import { newsConsoleRoutes } from './news/console.js';
import { pageConsoleRoutes } from './pages/console.js';
import { pagesRoutes } from './pages/routes.js';
import { profileRoutes } from './profile/routes.js';
import { propertyRoutes } from './properties/routes.js';
import { realnameRoutes } from './realname/routes.js';
import { settingsRoutes } from './settings/routes.js';
import { smsRoutes } from './sms/routes.js';
import { auditRoutes } from './staff/audit.js';
import { staffConsoleRoutes } from './staff/console.js';
import { staffRoutes } from './staff/routes.js';
import { voteRoutes } from './votes/routes.js';
import { voteConsoleRoutes } from './votes/console.js';
import { settingsConsoleRoutes } from './settings/console.js';
import { complaintTypeConsoleRoutes } from './complaints/types-console.js';
import { stageConsoleRoutes } from './decorations/console.js';

/** Every domain's routes; a new domain adds its routes function here. */
export function domainRoutes(services: Services): Route[] {
  // testRoutes joins the list only when the config asks for it. The flag is read when domainRoutes
  // runs, so a later change to it does not touch a list already built.
  const domains = [settingsRoutes, fileRoutes, smsRoutes, accountsRoutes, pagesRoutes, externalRoutes, profileRoutes, realnameRoutes, newsRoutes, voteRoutes, directoryRoutes, propertyRoutes, complaintRoutes, decorationRoutes, applicationRoutes, ...(services.config.testRoutes ? [testRoutes] : [])];
  // flatMap joins one level, so a domain function must return a plain array of routes; an empty
  // one adds nothing.
  return domains.flatMap((routes) => routes(services));
}

/** The staff console's routes, at /api/admin/. */
export function consoleRoutes(services: Services): ConsoleRoute[] {
  // Kept apart from the app's list because access differs: the console's files/upload wants an
  // editor, while app/file/upload wants a signed-in user.
  return [staffRoutes, auditRoutes, complaintConsoleRoutes, applicationConsoleRoutes, fileConsoleRoutes, commentConsoleRoutes, dashboardConsoleRoutes, voteConsoleRoutes, settingsConsoleRoutes, complaintTypeConsoleRoutes, stageConsoleRoutes, newsConsoleRoutes, pageConsoleRoutes, staffConsoleRoutes, calendarConsoleRoutes].flatMap((routes) => routes(services));
}

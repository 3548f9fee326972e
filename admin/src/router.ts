import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { gate, type GateTarget, type Session } from './session';
import Layout from './Layout.vue';
import HomePage from './HomePage.vue';
import SignInPage from './SignInPage.vue';
import PasswordPage from './PasswordPage.vue';

// Hash history: the service serves one index.html at /admin/, so deep links
// need no fallback route there.
export function createConsoleRouter(session: Session, history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({
    history,
    routes: [
      { path: '/signin', name: 'signIn', component: SignInPage },
      { path: '/password', name: 'password', component: PasswordPage },
      {
        path: '/',
        component: Layout,
        children: [
          { path: '', name: 'home', component: HomePage },
          // Each section is a chunk of its own, loaded when a role opens it.
          { path: 'complaints', name: 'complaints', component: () => import('./complaints/ComplaintsPage.vue') },
          { path: 'applications', name: 'applications', component: () => import('./applications/ApplicationsPage.vue') },
          { path: 'audit', name: 'audit', component: () => import('./audit/AuditPage.vue') },
          // One route for every content page: the page is the tab /content/<page> names.
          { path: 'content/:page?', name: 'content', component: () => import('./content/ContentPage.vue') },
          // The charts' library comes with this chunk alone.
          { path: 'dashboard', name: 'dashboard', component: () => import('./dashboard/DashboardPage.vue') },
          { path: 'moderation', name: 'moderation', component: () => import('./moderation/ModerationPage.vue') },
          { path: 'staff', name: 'staff', component: () => import('./staff/StaffPage.vue') },
          { path: 'calendar', name: 'calendar', component: () => import('./calendar/CalendarPage.vue') },
        ],
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  router.beforeEach(async (to) => {
    if (session.status === 'unknown') await session.restore();
    const target = gate(session, (to.name as GateTarget | undefined) ?? 'home');
    return target ? { name: target } : true;
  });

  return router;
}

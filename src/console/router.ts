/*
 * Ties the console's paths to pages that load on first visit, and lets one guard decide where each
 * navigation ends. A route carries its permitted roles in its meta; the guard compares them with
 * the staff member held in the shared context's session. Pages therefore hold no part in this
 * check, and a new route is restricted only if its entry names roles.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { homeOf, type ConsoleContext } from './context.ts';
import { resumeSession } from './Controllers/SessionController.ts';
import type { StaffRole } from '../shared/consoleApi.ts';

declare module 'vue-router' {
  // Optional: a route without roles opens for any signed-in staff member.
  interface RouteMeta { roles?: readonly StaffRole[] }
}

const ADMIN: readonly StaffRole[] = ['admin'];
const READERS: readonly StaffRole[] = ['supervisor', 'viewer'];

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignInPage.vue') },
  { path: '/surveyors', component: () => import('./pages/SurveyorsPage.vue'), meta: { roles: ADMIN } },
  { path: '/staff', component: () => import('./pages/StaffPage.vue'), meta: { roles: ADMIN } },
  { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { roles: ADMIN } },
  { path: '/plan', component: () => import('./pages/PlanPage.vue'), meta: { roles: ADMIN } },
  { path: '/progress', component: () => import('./pages/ProgressPage.vue'), meta: { roles: READERS } },
  { path: '/results', component: () => import('./pages/ResultsPage.vue'), meta: { roles: READERS } },
  { path: '/cces', component: () => import('./pages/CceListPage.vue'), meta: { roles: READERS } },
  { path: '/map', component: () => import('./pages/CceMapPage.vue'), meta: { roles: READERS } },
  { path: '/api-tokens', component: () => import('./pages/ApiTokensPage.vue'), meta: { roles: ADMIN } },
  { path: '/summary', component: () => import('./pages/SummaryPage.vue'), meta: { roles: READERS } },
  { path: '/cces/:id(\\d+)', component: () => import('./pages/CceDetailPage.vue'), meta: { roles: READERS }, props: (route) => ({ id: Number(route.params.id) }) },
  { path: '/:other(.*)*', redirect: '/' },
];

/**
 * Hash routes, so the server serves the one page at /console/ and needs no fallback. The page's
 * first route asks the server for a session the browser may already have; without one, and for a
 * route of another role, it goes to sign-in or to the role's own first screen.
 */
export function createConsoleRouter(ctx: ConsoleContext): Router {
  // The root draws nothing because the guard always redirects away from it; unknown paths are sent
  // here too, and so end at sign-in or the role's home.
  const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: { render: () => null } }, ...routes] });
  let resumed: Promise<boolean> | undefined;
  router.beforeEach(async (to) => {
    if (!ctx.session.staff && to.name !== 'sign-in') {
      // The promise is kept, so navigations that overlap share one request, and a later sign-out
      // does not ask again.
      resumed ??= resumeSession(ctx);
      await resumed;
    }
    // Read only after the wait, since resuming may have filled it in.
    const staff = ctx.session.staff;
    if (!staff) return to.name === 'sign-in' ? true : { name: 'sign-in' };
    if (to.name === 'sign-in' || to.path === '/') return homeOf(staff);
    const roles = to.meta.roles;
    // A viewer opening /staff is not in ADMIN and is sent home. The guard runs again for that
    // target, so homeOf must name a route the role may open, or the redirects would loop.
    if (roles && !roles.includes(staff.role)) return homeOf(staff);
    return true;
  });
  return router;
}

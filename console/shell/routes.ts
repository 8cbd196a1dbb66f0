/*
 * Lists the console's pages for the router, each imported when first visited. Sign-in stands
 * alone, and the other pages are children of the layout. Unknown paths are sent to `/`, which has
 * no child page of its own: the session guard moves it on to the role's home.
 */
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../pages/login/login.vue') },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    children: [
      { path: 'overview', component: () => import('../pages/overview/overview.vue') },
      { path: 'content', component: () => import('../pages/content/content.vue') },
      { path: 'shop', component: () => import('../pages/shop/shop.vue') },
      { path: 'cards', component: () => import('../pages/cards/cards.vue') },
      { path: 'members', component: () => import('../pages/members/members.vue') },
      { path: 'trades', component: () => import('../pages/trades/trades.vue') },
      { path: 'approvals', component: () => import('../pages/approvals/approvals.vue') },
      { path: 'audit', component: () => import('../pages/audit/audit.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

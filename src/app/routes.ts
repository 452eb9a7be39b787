import type { RouteRecordRaw } from 'vue-router';

/**
 * The route table. There is no fallback: a path that is not listed shows no screen.
 * The comment beside each page names its screen controller.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('../Account/loading-page.vue') }, // loadingController
  { path: '/login', component: () => import('../Account/login.vue') }, // LoginController
  { path: '/notification', component: () => import('../Account/notification.vue') },
  { path: '/help-support', component: () => import('../Account/help-support.vue') },
  { path: '/about-us', component: () => import('../Account/about-us.vue') },
  { path: '/home', component: () => import('../Account/home.vue') }, // indexController
  { path: '/diagnostic', component: () => import('../Account/diagnostic.vue') }, // diagnosticController
  { path: '/change-password', component: () => import('../Account/change-password.vue') }, // ChangePasswordController
  { path: '/forget-password', component: () => import('../Account/forget-password.vue') }, // ChangePasswordController
  { path: '/ContinuewithoutLogin', component: () => import('../fieldora/OfflineMode.vue') }, // OfflineModeController
  { path: '/OnlineMode', component: () => import('../fieldora/OnlineMode.vue') }, // OfflineModeController
  { path: '/ContinueOnlineCCE', component: () => import('../fieldora/ContinueOnlineCCE.vue') }, // ContinueOnlineCCEController
  { path: '/upload-data', component: () => import('../fieldora/upload-data.vue') }, // CropCuttingController
  { path: '/crop-cutting-details', component: () => import('../fieldora/upload-data.vue') }, // CropCuttingController
  { path: '/Synk', component: () => import('../fieldora/Synk.vue') }, // SynkController
];

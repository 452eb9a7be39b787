import type { RouteRecordRaw } from 'vue-router';
// The two screens of a start come with the entry script: on a slow line their code costs no
// request of its own, and the start's navigations need not wait for a module to load.
import LoadingPage from '../Account/loading-page.vue';
import LoginPage from '../Account/login.vue';

/**
 * The route table. There is no fallback: a path that is not listed shows no screen.
 * The comment beside each page names its screen controller.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoadingPage }, // loadingController
  { path: '/login', component: LoginPage }, // LoginController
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
  { path: '/OffLinecrop-cutting-details', component: () => import('../fieldora/OffLinecrop-cutting-details.vue') }, // OffLineCropCuttingController
  { path: '/SaveasDraft', component: () => import('../fieldora/SaveasDraft.vue') }, // SaveasDraftController
  { path: '/OnlineSaveasDraft', component: () => import('../fieldora/OnlineSaveasDraft.vue') }, // OnlineSaveasDraftController
  { path: '/Synk', component: () => import('../fieldora/Synk.vue') }, // SynkController
  { path: '/MultiPicking', component: () => import('../fieldora/MultiPicking.vue') }, // MultiPickingController
  { path: '/checkuploaddata', component: () => import('../fieldora/CheckUploadData.vue') }, // CheckUploadDataController
  { path: '/submit-report', component: () => import('../fieldora/SubmitReport.vue') }, // SubmitReportController
];

import type { RouteRecordRaw } from 'vue-router';

/**
 * The route table. There is no fallback: a path that is not listed shows no screen.
 * The comment beside each page names its screen controller.
 */
export const routes: RouteRecordRaw[] = [
];

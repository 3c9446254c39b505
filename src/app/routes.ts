import { createRouter, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { RESULTS_PATH, RESULTS_ROUTE } from '../scan/results/resultsRoute'
// The home screen is the first one shown: loading it apart would add a serial step to start-up.
import MyLayout from '../screens/MyLayout.vue'

const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: MyLayout },
  {
    path: RESULTS_PATH,
    name: RESULTS_ROUTE,
    component: () => import('../screens/results/AfterScan.vue'),
  },
  { path: '/:catchAll(.*)*', name: 'notFound', component: () => import('./Error404.vue') },
]

export function createAppRouter(history: RouterHistory): Router {
  return createRouter({ history, routes, scrollBehavior: () => ({ left: 0, top: 0 }) })
}

// THE table of screens. Each screen adds its own line here, in the order below, as
//   { path: '/pages/<group>/<screen>', name: '<group>/<screen>', component: () => import('../pages/<group>/<screen>.vue') },
// Screens still to come (route — what it shows):
//   /pages/login/login           start screen (entry; "/" answers as it)
//   /pages/system/system         system dashboard
//   /pages/language/language     language choice
//   /pages/firmware/firmware     firmware versions and upgrade
//   /pages/record/record         records: date range, log query, exported files
//   /pages/record/recordLogs     log list (query startTime, endTime)
//   /pages/mine/contact          contact details
//   /pages/mine/message          messages
//   /pages/mine/messageDetail    one message
//   /pages/mine/privacy          privacy policy
//   /pages/mine/manual           manuals
//   /pages/mine/wifi             equipment hotspot set-up
//   /pages/mine/password         new hotspot password
//   /pages/mine/service          vendor portal
//   /pages/mine/about            about the application
//   /pages/system/wifiList       equipment hotspot list
//   /pages/mine/webview          web page
//   /pages/mine/wifiset          connect the equipment to the user's router
import type { RouteRecordRaw } from 'vue-router'
import { ENTRY_ROUTE } from './navigation'

export { ENTRY_ROUTE }

export const screens: RouteRecordRaw[] = [
  // screen lines go here
  { path: '/pages/login/login', name: 'login/login', component: () => import('../pages/login/login.vue') },
  { path: '/pages/system/system', name: 'system/system', component: () => import('../pages/system/system.vue') },
  { path: '/pages/language/language', name: 'language/language', component: () => import('../pages/language/language.vue') },
  { path: '/pages/firmware/firmware', name: 'firmware/firmware', component: () => import('../pages/firmware/firmware.vue') },
  { path: '/pages/record/record', name: 'record/record', component: () => import('../pages/record/record.vue') },
  { path: '/pages/record/recordLogs', name: 'record/recordLogs', component: () => import('../pages/record/recordLogs.vue') },
  { path: '/pages/mine/contact', name: 'mine/contact', component: () => import('../pages/mine/contact.vue') },
  { path: '/pages/mine/message', name: 'mine/message', component: () => import('../pages/mine/message.vue') },
  { path: '/pages/mine/messageDetail', name: 'mine/messageDetail', component: () => import('../pages/mine/messageDetail.vue') },
  { path: '/pages/mine/privacy', name: 'mine/privacy', component: () => import('../pages/mine/privacy.vue') },
  { path: '/pages/mine/manual', name: 'mine/manual', component: () => import('../pages/mine/manual.vue') },
  { path: '/pages/mine/wifi', name: 'mine/wifi', component: () => import('../pages/mine/wifi.vue') },
  { path: '/pages/mine/password', name: 'mine/password', component: () => import('../pages/mine/password.vue') },
  { path: '/pages/mine/service', name: 'mine/service', component: () => import('../pages/mine/service.vue') },
  { path: '/pages/mine/about', name: 'mine/about', component: () => import('../pages/mine/about.vue') },
  { path: '/pages/mine/webview', name: 'mine/webview', component: () => import('../pages/mine/webview.vue') },
  { path: '/pages/system/wifiList', name: 'system/wifiList', component: () => import('../pages/system/wifiList.vue') },
  { path: '/pages/mine/wifiset', name: 'mine/wifiset', component: () => import('../pages/mine/wifiset.vue') },
]

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_ROUTE },
  ...screens,
  // An address that names no screen starts over at the entry screen (once it exists,
  // or the redirect would chase itself).
  ...(screens.some((r) => r.path === ENTRY_ROUTE) ? [{ path: '/:unknown(.*)*', redirect: ENTRY_ROUTE } satisfies RouteRecordRaw] : []),
]

// The application store: a few values shared by every screen. `token`, `userInfo` and
// `locateLang` are persisted together as `lifeData`, written before `commit` returns so a
// screen reading `lifeData` right after a change sees it.
import { reactive, type App } from 'vue'
import { getStorage, setStorage } from './storage'
import { DEFAULT_LOCATE_LANG, defaultLifeData, type LifeData } from './storageKeys'
import { ENTRY_ROUTE, replaceAll } from '../router/navigation'

export const tokenKey = 'token'
export const userInfoKey = 'userInfo'
export const locateLang = 'locateLang'

/** The start screen, where `logout` leaves the user. */
export const LOGIN_ROUTE = ENTRY_ROUTE

const PERSISTED: readonly string[] = [tokenKey, userInfoKey, locateLang]

export type StoreState = LifeData & Record<string, unknown>

/** Defaults of the persisted values. */
export const defaultData: Readonly<LifeData> = Object.freeze(defaultLifeData())
export const defaultObj = defaultData

const state = reactive<StoreState>({ ...defaultLifeData() })

/** Reads `lifeData` from storage into the store; each value falls back to its default. */
export function initStore(): void {
  const stored = getStorage('lifeData')
  state.token = stored.token
  state.userInfo = stored.userInfo
  state.locateLang = stored.locateLang
}

function lifeData(): LifeData {
  return {
    token: state.token,
    userInfo: JSON.parse(JSON.stringify(state.userInfo ?? {})),
    locateLang: state.locateLang,
  }
}

/** Sets one store value; one of the three persisted values is written to storage at once. */
export function commit(name: string, value: unknown): void {
  state[name] = value
  if (PERSISTED.includes(name)) setStorage('lifeData', lifeData())
}

export function setToken(token = ''): void {
  commit(tokenKey, token)
}
export function removeToken(): void {
  commit(tokenKey, '')
}
export function getToken(): string {
  return typeof state.token === 'string' ? state.token : ''
}
export function setUser(user: Record<string, unknown> = {}): void {
  commit(userInfoKey, user)
}
export function removeUser(): void {
  commit(userInfoKey, {})
}
export function getUser(): Record<string, unknown> {
  const u = state.userInfo
  return u && typeof u === 'object' ? u : {}
}
export function removeAll(): void {
  commit(tokenKey, '')
  commit(userInfoKey, {})
}
/** Forgets the account and starts over on the start screen with nothing below it. */
export async function logout(): Promise<void> {
  removeAll()
  await replaceAll(LOGIN_ROUTE)
}
export function setLocate(code: string): void {
  commit(locateLang, code)
}
export function getLocate(): string {
  return typeof state.locateLang === 'string' && state.locateLang !== '' ? state.locateLang : DEFAULT_LOCATE_LANG
}

export const store = {
  state,
  commit,
  setToken,
  removeToken,
  getToken,
  setUser,
  removeUser,
  getUser,
  removeAll,
  logout,
  setLocate,
  getLocate,
}

export type AppStore = typeof store

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: AppStore
  }
}

/** Makes the store reachable from every screen's template as `$store`. */
export const storePlugin = {
  install(app: App): void {
    app.config.globalProperties.$store = store
  },
}

// Navigation operations for every screen and for code outside screens (the store's
// logout, the server client). They act on whichever navigator the launch bound.

/** The start screen: the entry of the application; "/" answers as it. */
export const ENTRY_ROUTE = '/pages/login/login'

export type Query = Record<string, string | number | boolean | null | undefined>

/** What the navigation operations need from the screen stack. */
export interface Navigator {
  /** Opens `path` on top of the current screen. */
  push(path: string, query?: Record<string, string>): Promise<void>
  /** Goes back `delta` screens. */
  back(delta: number): Promise<void>
  /** Closes every screen and opens `path` as the only one. */
  root(path: string, query?: Record<string, string>): Promise<void>
  canGoBack(): boolean
  currentPath(): string
  /** Whether a screen answers at `path` (its line is in the route table). */
  hasScreen?(path: string): boolean
}

let active: Navigator | undefined

export function bindNavigator(nav: Navigator | undefined): void {
  active = nav
}

export function navigator(): Navigator | undefined {
  return active
}

/**
 * Whether a screen answers at `path`, as the bound navigator knows its route table; with a
 * navigator that cannot tell, every path counts as one. Code below the route table asks
 * here instead of importing it, as the table imports every screen.
 */
export function screenExists(path: string): boolean {
  return active?.hasScreen?.(path) ?? true
}

function toQuery(q?: Query): Record<string, string> | undefined {
  if (!q) return undefined
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

function nav(op: string): Navigator | undefined {
  if (!active) console.warn(`[router] ${op}: no screens to navigate`)
  return active
}

/** Opens a screen on top of the current one, with optional query values (read back as texts). */
export async function navigateTo(path: string, query?: Query): Promise<void> {
  await nav('navigateTo')?.push(path, toQuery(query))
}

/** Goes back one screen (or `delta`); with nothing below, nothing happens. */
export async function navigateBack(delta = 1): Promise<void> {
  const n = nav('navigateBack')
  if (n && n.canGoBack()) await n.back(delta)
}

/** Closes every screen and opens `path` (entering the dashboard from the start screen). */
export async function reLaunch(path: string, query?: Query): Promise<void> {
  await nav('reLaunch')?.root(path, toQuery(query))
}

/** Replaces the whole screen stack with `path` (logout). */
export async function replaceAll(path: string, query?: Query): Promise<void> {
  await nav('replaceAll')?.root(path, toQuery(query))
}

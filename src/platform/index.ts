import type { Platform } from './ports'

let active: Platform | undefined

/** Installs the platform adapters the rest of the application talks to. */
export function setPlatform(p: Platform): void {
  active = p
}

export function platform(): Platform {
  if (!active) throw new Error('platform not set')
  return active
}

/** The installed platform, or undefined before launch (unit tests of modules that only may use it). */
export function currentPlatform(): Platform | undefined {
  return active
}

export type * from './ports'

// Pacing of the dashboard widgets.

/** The charge bar's fill follows a new value after this pause. */
export const CHARGE_FILL_DELAY_MS = 600
/** A side-menu entry's screen is opened first; the drawer closes after this pause. */
export const MENU_CLOSE_DELAY_MS = 400
/** A horizontal drag longer than this (px) turns the dashboard pager to the next page. */
export const PAGER_SWIPE_PX = 50
/** Duration of the toast that answers a scan or a settings request. */
export const DASHBOARD_TOAST_MS = 2500

/** Settings of the side menu. */
export interface MenuSettings {
  /** The maker's service portal, opened in the phone's browser from the side menu. */
  portalUrl: string
}

declare module './index' {
  interface Settings extends Partial<MenuSettings> {}
}

export const MENU_DEFAULTS: Readonly<MenuSettings> = Object.freeze({
  portalUrl: 'https://www.quorvel.com/',
})

/** How often the dashboard trend's 30-minute window moves on while no read comes. */
export const TREND_WINDOW_STEP_MS = 30_000

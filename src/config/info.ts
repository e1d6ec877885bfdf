// Pacing and settings of the notice and information screens.

/** Rows asked for per page of notices and of manuals. */
export const INFO_PAGE_SIZE = 10
/** The server knows the notice list to mark as read by this fixed id. */
export const READ_ALL_ID = 5
/** Folder of the file store where downloaded manuals are kept for offline reading. */
export const MANUAL_FOLDER = 'manuals'
/** Scrolled this far down (px), a list offers the way back to the top. */
export const BACK_TO_TOP_PX = 400
/** Duration of the scroll back to the top. */
export const BACK_TO_TOP_MS = 300
/** A document handed to the browser's viewer stays readable this long before its address is let go. */
export const DOCUMENT_URL_LIFETIME_MS = 120000

/** Settings of the information screens' outside links. */
export interface InfoLinkSettings {
  /** The web address the contact screen lists and opens in the phone's browser. */
  contactWebUrl: string
}

declare module './index' {
  interface Settings extends Partial<InfoLinkSettings> {}
}

export const INFO_LINK_DEFAULTS: Readonly<InfoLinkSettings> = Object.freeze({
  contactWebUrl: 'https://www.quorvel.com/',
})

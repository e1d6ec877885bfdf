// Feedback for screens and for code outside them: a counted loading indicator, toasts,
// confirmation dialogs and action sheets, drawn by Ionic's overlay controllers.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue'
import { LOADING_HIDE_DELAY_MS } from '../config/shell'
import { translate } from '../locale'
import { toastDuration } from './toastLength'

export { toastDuration }

export interface ToastOptions {
  title: string
  /** A second line under the title: why it happened, in the user's words. */
  detail?: string
  /** "none": text only; "error": an error mark; "success" (the default): a tick. */
  icon?: 'none' | 'error' | 'success'
  /** How long it stays, in ms; by default about 60 ms a character of its text, 1.5 s to 6 s. */
  duration?: number
  /**
   * "bottom" (the default) or "top". The loading indicator and the dialogs are centred, so a
   * toast is never: "middle" is taken as "bottom".
   */
  position?: 'top' | 'middle' | 'bottom'
}

/** The part of the screen's foot a bottom toast takes (its height and margin, and some room). */
export const TOAST_BAND_PX = 120

/** Where a toast goes: at the foot or the top, next to (`anchor`: index in the controls) the control nearest the middle there. */
export type ToastPlacement = { position: 'bottom' | 'top'; anchor?: number }

/**
 * A bottom toast, unless a control stands in the foot band: then it sits just above the
 * highest such control. When that would bring it up to the middle of the screen (where the
 * loading box and dialogs are), it goes to the top instead, below the lowest control in the
 * top band (a title bar's back arrow). With the top band as full, it stays above the controls
 * at the foot.
 */
export function toastPlacement(
  viewportHeight: number,
  controls: readonly { top: number; bottom: number }[],
  wanted: ToastOptions['position'] = 'bottom',
): ToastPlacement {
  const middle = viewportHeight / 2
  let foot: number | undefined
  let head: number | undefined
  controls.forEach((c, i) => {
    if (c.top >= viewportHeight || c.bottom <= 0) return
    if (c.bottom > viewportHeight - TOAST_BAND_PX && (foot === undefined || c.top < controls[foot].top)) foot = i
    if (c.top < TOAST_BAND_PX && (head === undefined || c.bottom > controls[head].bottom)) head = i
  })
  const footFree = foot === undefined || controls[foot].top - TOAST_BAND_PX >= middle
  const headFree = head === undefined || controls[head].bottom + TOAST_BAND_PX <= middle
  const atFoot: ToastPlacement = foot === undefined ? { position: 'bottom' } : { position: 'bottom', anchor: foot }
  const atHead: ToastPlacement = head === undefined ? { position: 'top' } : { position: 'top', anchor: head }
  if (wanted === 'top') return headFree || !footFree ? atHead : atFoot
  return footFree || !headFree ? atFoot : atHead
}

/** What a toast must not cover: the controls a user can touch on screen now. */
const CONTROLS =
  'button, ion-button, a[href], [role="button"], [role="checkbox"], [role="link"], ion-tab-button, input, textarea, ion-input'

function visibleControls(): HTMLElement[] {
  if (typeof document === 'undefined') return []
  const out: HTMLElement[] = []
  for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (el.closest('ion-toast, .ion-page-hidden, [aria-hidden="true"]')) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || style.display === 'none') continue
    out.push(el)
  }
  return out
}

function placeToast(wanted: ToastOptions['position']): { position: 'bottom' | 'top'; positionAnchor?: HTMLElement } {
  const controls = visibleControls()
  const height = typeof window === 'undefined' ? 0 : window.innerHeight
  const p = toastPlacement(
    height,
    controls.map((c) => c.getBoundingClientRect()),
    wanted,
  )
  return p.anchor === undefined ? { position: p.position } : { position: p.position, positionAnchor: controls[p.anchor] }
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Whether there is a cancel button (default true). */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

/** What the feedback operations need from the overlay layer; Ionic's by default. */
export interface FeedbackUi {
  presentLoading(text: string): Promise<() => Promise<void>>
  /** Shows a toast; the returned function hides it early. */
  presentToast(options: Required<Pick<ToastOptions, 'title' | 'duration'>> & ToastOptions): Promise<() => Promise<void>>
  /** Resolves true when the user confirmed. */
  alert(options: ModalOptions): Promise<boolean>
  /** Resolves the tapped item's index, or -1 when the sheet was cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>
}

/** The toast's icon, loaded with the first toast that has one (see toastIcons.ts). */
async function toastIcon(kind: NonNullable<ToastOptions['icon']>): Promise<string | undefined> {
  return kind === 'none' ? undefined : (await import('./toastIcons')).toastIcons[kind]
}

export const ionicFeedbackUi: FeedbackUi = {
  async presentLoading(text) {
    const el = await loadingController.create({ message: text, backdropDismiss: false })
    await el.present()
    return async () => {
      await el.dismiss()
    }
  },
  async presentToast(o) {
    const icon = await toastIcon(o.icon ?? 'success')
    const el = await toastController.create({
      message: toastText(o),
      icon,
      // Apart from the centred loading box and dialogs, and above any control at the foot.
      ...placeToast(o.position),
      // The operation itself counts the duration; the toast goes when it is done.
      duration: 0,
      cssClass: 'app-toast',
    })
    // The detail stands on a line of its own.
    el.style.setProperty('--white-space', 'pre-line')
    await el.present()
    return async () => {
      await el.dismiss()
    }
  },
  async alert(o) {
    const buttons: { text: string; role: string }[] = []
    if (o.showCancel !== false) buttons.push({ text: o.cancelText ?? translate('cancelText'), role: 'cancel' })
    buttons.push({ text: o.confirmText ?? translate('okText'), role: 'confirm' })
    const el = await alertController.create({
      header: o.title ?? '',
      message: o.content ?? '',
      buttons,
      backdropDismiss: false,
    })
    await el.present()
    const { role } = await el.onDidDismiss()
    return role === 'confirm'
  },
  async actionSheet(o) {
    const el = await actionSheetController.create({
      header: o.title,
      buttons: [
        ...o.itemList.map((text, i) => ({ text, data: i })),
        { text: o.cancelText ?? translate('cancelText'), role: 'cancel', data: -1 },
      ],
    })
    await el.present()
    const { data } = await el.onDidDismiss<number>()
    return typeof data === 'number' ? data : -1
  },
}

let ui: FeedbackUi = ionicFeedbackUi

/** Replaces the overlay layer (tests, the command-line tool). */
export function setFeedbackUi(next: FeedbackUi): void {
  ui = next
}

// Loading indicator: one on screen however many callers wait for it.
let count = 0
let pendingHide: ReturnType<typeof setTimeout> | undefined
/** The indicator on screen (or being put there): resolves to its hide function. */
let shown: Promise<(() => Promise<void>) | undefined> | undefined

function dismissLoading(): void {
  const s = shown
  shown = undefined
  if (!s) return
  void s.then((hide) => hide?.()).catch((e) => console.warn('[feedback] loading not hidden', e))
}

/** Shows the loading indicator unless it is up already (its text then stays as it is). */
export function showLoading(text?: string): void {
  if (count === 0 && !pendingHide) {
    shown = ui.presentLoading(text ?? translate('loading')).catch((e) => {
      console.warn('[feedback] loading not shown', e)
      return undefined
    })
  }
  if (pendingHide) {
    clearTimeout(pendingHide)
    pendingHide = undefined
  }
  count++
}

/** One caller is done; the indicator goes shortly after the last one. */
export function hideLoading(): void {
  if (count === 0) return
  count--
  if (count > 0) return
  pendingHide = setTimeout(() => {
    pendingHide = undefined
    dismissLoading()
  }, LOADING_HIDE_DELAY_MS)
}

/** Every caller is done: the indicator goes at once. */
export function clearLoading(): void {
  count = 0
  if (pendingHide) {
    clearTimeout(pendingHide)
    pendingHide = undefined
  }
  dismissLoading()
}

/** How many callers wait for the loading indicator (diagnostics, tests). */
export function loadingCount(): number {
  return count
}

/** A toast's whole text: its title, and its detail on the next line. */
export function toastText(o: Pick<ToastOptions, 'title' | 'detail'>): string {
  return o.detail ? `${o.title}\n${o.detail}` : o.title
}

let currentToast: (() => Promise<void>) | undefined

/** Shows a toast in place of any other and completes when its time is up. */
export async function showToast(options: ToastOptions): Promise<void> {
  // A caller's own duration is kept as given: it may be waiting for exactly that long.
  const duration = options.duration ?? toastDuration(toastText(options))
  const previous = currentToast
  currentToast = undefined
  if (previous) await previous().catch(() => {})
  const hide = await ui.presentToast({ ...options, duration })
  currentToast = hide
  await new Promise<void>((r) => setTimeout(r, duration))
  if (currentToast === hide) {
    currentToast = undefined
    await hide().catch(() => {})
  }
}

/** A confirmation dialog: true when the user confirmed, false otherwise. */
export function showModal(options: ModalOptions): Promise<boolean> {
  return ui.alert(options)
}

/** An action sheet: the index of the tapped item, -1 when it was cancelled. */
export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  return ui.actionSheet(options)
}

/** Back to the start state (tests). */
export function resetFeedback(): void {
  clearLoading()
  currentToast = undefined
  ui = ionicFeedbackUi
}

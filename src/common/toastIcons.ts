// The toasts' icons, apart from the feedback operations: the icon module holds every icon
// the later screens use too, so it comes with the first toast, not with the start screen.
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons'

export const toastIcons = { error: closeCircleOutline, success: checkmarkCircleOutline } as const

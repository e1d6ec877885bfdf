// Head icons of the dashboard cards, by the names the card descriptions use.
import cell from '@/static/system/cell.svg'
import electricity from '@/static/system/electricity.svg'
import lightning from '@/static/system/lightning.svg'
import temperature from '@/static/system/temperature.svg'
import status from '@/static/system/status.svg'
import warning from '@/static/system/warning.svg'

const pictures: Record<string, string> = { cell, electricity, lightning, temperature, status, warning }

/** A known icon name gives its picture; any other text is taken as a picture address. */
export function iconPicture(icon: string | undefined): string {
  if (!icon) return ''
  return pictures[icon] ?? icon
}

export const statusPicture = status
export const warningPicture = warning

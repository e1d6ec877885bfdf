// "Poppins" for the whole application, from the font package bundled with the app (no
// download from anywhere at run time).
import regular from '@fontsource/poppins/files/poppins-latin-400-normal.woff2?url'
import semibold from '@fontsource/poppins/files/poppins-latin-600-normal.woff2?url'

export const FONT_FAMILY = 'Poppins'

const FACES: ReadonlyArray<{ url: string; weight: string }> = [
  { url: regular, weight: '400' },
  { url: semibold, weight: '600' },
]

let loading: Promise<boolean> | undefined

/** Registers the font family; resolves true when it is usable. The outcome is only logged. */
export function loadFontFaceFromLocal(): Promise<boolean> {
  loading ??= (async () => {
    try {
      if (typeof FontFace === 'undefined' || typeof document === 'undefined') throw new Error('no font facility')
      const faces = FACES.map((f) => new FontFace(FONT_FAMILY, `url(${f.url}) format("woff2")`, { weight: f.weight, style: 'normal', display: 'swap' }))
      await Promise.all(faces.map((f) => f.load()))
      for (const f of faces) document.fonts.add(f)
      console.log(`[font] ${FONT_FAMILY} loaded`)
      return true
    } catch (e) {
      console.warn(`[font] ${FONT_FAMILY} not loaded; the system font stands in`, e)
      loading = undefined
      return false
    }
  })()
  return loading
}

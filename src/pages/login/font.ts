// "Poppins" for the whole application, from the font package bundled with the app (no
// download from anywhere at run time). Latin and Latin Extended cover every text of the two
// catalogues and the language names; the rest falls back to the system font.
import latin400 from '@fontsource/poppins/files/poppins-latin-400-normal.woff2?url'
import latin600 from '@fontsource/poppins/files/poppins-latin-600-normal.woff2?url'
import latinExt400 from '@fontsource/poppins/files/poppins-latin-ext-400-normal.woff2?url'
import latinExt600 from '@fontsource/poppins/files/poppins-latin-ext-600-normal.woff2?url'

export const FONT_FAMILY = 'Poppins'

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF'

const FACES: ReadonlyArray<{ url: string; weight: string; range: string }> = [
  { url: latin400, weight: '400', range: LATIN },
  { url: latin600, weight: '600', range: LATIN },
  { url: latinExt400, weight: '400', range: LATIN_EXT },
  { url: latinExt600, weight: '600', range: LATIN_EXT },
]

let loading: Promise<boolean> | undefined

/** Registers the font family; resolves true when it is usable. The outcome is only logged. */
export function loadFontFaceFromLocal(): Promise<boolean> {
  loading ??= (async () => {
    try {
      if (typeof FontFace === 'undefined' || typeof document === 'undefined') throw new Error('no font facility')
      // The launch may have registered it already (from the package's style sheet).
      if ([...document.fonts].some((f) => f.family.replace(/["']/g, '') === FONT_FAMILY && f.status === 'loaded')) return true
      const faces = FACES.map(
        (f) =>
          new FontFace(FONT_FAMILY, `url(${f.url}) format("woff2")`, {
            weight: f.weight,
            style: 'normal',
            display: 'swap',
            unicodeRange: f.range,
          }),
      )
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

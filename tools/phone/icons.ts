// Draws the phone projects' launcher icons and splash screens from our own logo
// (src/static/login/logo.svg) with the Chromium the browser tests use, and writes them over
// the template's pictures in android/ and ios/. Run it after changing the logo:
//   npx tsx tools/phone/icons.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { ROOT } from '../dev/stack'

const logo = readFileSync(join(ROOT, 'src/static/login/logo.svg'), 'utf8')
/** The logo's drawing without its rounded tile: cabinets and bolt, on a 120 × 120 grid. */
const glyph = logo
  .replace(/<\?xml[^>]*>/, '')
  .replace(/<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect x="4" y="4"[^>]*\/>/, '')

const ORANGE = '#FF7A1A'
const SPLASH_BG = '#FFFFFF'

/** The glyph (which spans y 22 to 88 of the logo) centred on a square of its own, filling `scale` of it. */
function glyphSvg(size: number, scale: number, background?: string): string {
  const pad = (120 / scale - 120) / 2
  const box = 120 + 2 * pad
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-pad} ${-pad - 5} ${box} ${box}">
    ${background ? `<rect x="${-pad}" y="${-pad - 5}" width="${box}" height="${box}" fill="${background}"/>` : ''}${glyph}</svg>`
}

/** The whole logo tile, at `size`, on a transparent page. */
function tileSvg(size: number, round: boolean): string {
  const clip = round ? `<clipPath id="c"><circle cx="60" cy="60" r="56"/></clipPath>` : ''
  const body = logo.replace(/<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">${clip}<g ${round ? 'clip-path="url(#c)"' : ''}>${body}</g></svg>`
}

/** A splash: the logo tile in the middle of a plain background. */
function splashSvg(w: number, h: number): string {
  const side = Math.round(Math.min(w, h) * 0.28)
  const body = logo.replace(/<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <rect width="${w}" height="${h}" fill="${SPLASH_BG}"/>
    <svg x="${(w - side) / 2}" y="${(h - side) / 2}" width="${side}" height="${side}" viewBox="0 0 120 120">${body}</svg></svg>`
}

interface Shot {
  file: string
  w: number
  h: number
  svg: string
  /** Keeps the transparency (Android icons); iOS icons and splashes are opaque. */
  transparent?: boolean
}

const shots: Shot[] = []
const res = 'android/app/src/main/res'
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
for (const [d, k] of densities) {
  const icon = Math.round(48 * k)
  const fg = Math.round(108 * k)
  shots.push({ file: `${res}/mipmap-${d}/ic_launcher.png`, w: icon, h: icon, svg: tileSvg(icon, false), transparent: true })
  shots.push({ file: `${res}/mipmap-${d}/ic_launcher_round.png`, w: icon, h: icon, svg: tileSvg(icon, true), transparent: true })
  // Adaptive icons keep their middle 66 % visible; the glyph stays well inside it.
  shots.push({ file: `${res}/mipmap-${d}/ic_launcher_foreground.png`, w: fg, h: fg, svg: glyphSvg(fg, 0.62), transparent: true })
}
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
]
for (const [folder, w, h] of splashes) shots.push({ file: `${res}/${folder}/splash.png`, w, h, svg: splashSvg(w, h) })
const assets = 'ios/App/App/Assets.xcassets'
// iOS rounds the corners itself and refuses an icon with transparency.
shots.push({ file: `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, w: 1024, h: 1024, svg: glyphSvg(1024, 0.7, ORANGE) })
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  shots.push({ file: `${assets}/Splash.imageset/${name}`, w: 2732, h: 2732, svg: splashSvg(2732, 2732) })
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
try {
  const page = await browser.newPage()
  for (const s of shots) {
    // Only the projects that are there (one may not have been generated yet).
    if (!existsSync(join(ROOT, s.file.split('/')[0]))) continue
    await page.setViewportSize({ width: s.w, height: s.h })
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${s.svg}</body></html>`)
    const png = await page.locator('svg').first().screenshot({ omitBackground: !!s.transparent, type: 'png' })
    writeFileSync(join(ROOT, s.file), png)
    console.log(`${s.file} ${s.w}×${s.h}`)
  }
} finally {
  await browser.close()
}
// The adaptive icon's background layer is this colour.
if (existsSync(join(ROOT, res)))
  writeFileSync(
    join(ROOT, res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ORANGE}</color>\n</resources>\n`,
  )

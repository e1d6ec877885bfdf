// Finds a Chromium to drive: the CHROMIUM_PATH setting, else the first one on PATH; and
// whether it has a font to draw Chinese with (else every Han character is an empty box).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join, delimiter } from 'node:path'

/** The Debian package of the CJK fonts the browser tests draw Chinese with. */
export const CJK_FONT_PACKAGE = 'fonts-noto-cjk'

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return undefined
}

/** Whether fontconfig (what Chromium asks on Linux) knows a font that covers Simplified Chinese. */
export function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' })
  if (r.status === 0) return r.stdout.trim() !== ''
  // No fontconfig tools: the package's own file tells.
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
}

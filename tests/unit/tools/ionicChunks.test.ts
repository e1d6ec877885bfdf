import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { ionicLaterElements, LATER_ELEMENTS } from '../../../vite.config'

const ID =
  createRequire(import.meta.url)
    .resolve('@ionic/vue')
    .replace(/index\.js$/, '') + 'index.js'
const transform = (code: string) =>
  (ionicLaterElements().transform as (code: string, id: string) => { code: string } | null).call({}, code, ID)

describe("the later screens' Ionic elements, out of the first download", () => {
  const code = readFileSync(ID, 'utf8')

  it('loads each of them on first use instead of with @ionic/vue', () => {
    const out = transform(code)!.code
    for (const [tag, name] of Object.entries(LATER_ELEMENTS)) {
      expect(code).toContain(`from '@ionic/core/components/${tag}.js'`)
      expect(out, tag).not.toContain(`from '@ionic/core/components/${tag}.js'`)
      expect(out).toContain(`const ${name} = /*@__PURE__*/ laterElement$(${name}$now, () => import('@ionic/core/components/${tag}.js'));`)
    }
    // Elements the start screen needs stay as they are.
    expect(out).toContain(`from '@ionic/core/components/ion-router-outlet.js'`)
    expect(out).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(')
  })

  it('fails the build when @ionic/vue no longer looks as expected', () => {
    expect(() => transform(code.replace('const IonFab = /*@__PURE__*/ ', 'const IonFab = '))).toThrow(
      /@ionic\/vue changed: no wrapper IonFab/,
    )
    expect(() => transform(code.replace(/from '@ionic\/core\/components\/ion-back-button\.js'/, "from './x.js'"))).toThrow(
      /no import of ion-back-button/,
    )
  })

  it('leaves every other module alone', () => {
    expect((ionicLaterElements().transform as (c: string, id: string) => unknown).call({}, 'x', '/a/b.js')).toBeNull()
  })
})

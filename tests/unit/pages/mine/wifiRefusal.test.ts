// After the equipment refuses a WiFi setting: the screen takes the next tap again, and the
// password never shows in what the screen or its log says about the refusal.
import { afterEach, describe, expect, it } from 'vitest'
import { PasswordController } from '../../../../src/pages/mine/hotspotController'
import { RouterController } from '../../../../src/pages/mine/routerController'
import { watch } from '../../support'
import { wifiRig, type WifiRig } from './wifiRig'

let rig: WifiRig | undefined
afterEach(async () => {
  await rig?.close()
  rig = undefined
})

async function shown<C extends { init(): Promise<void> }>(r: WifiRig, c: C): Promise<C> {
  const t = watch(c.init())
  await r.runUntil(t, 'the screen read')
  return c
}

async function tap(r: WifiRig, c: { sureHandle(): Promise<void> }, what: string): Promise<void> {
  const t = watch(c.sureHandle())
  await r.runUntil(t, what)
}

describe('a refused setting, then the next tap', () => {
  it('hotspot password: OK after a refusal sends the password again', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    rig.sim.state.textAnswers.push({ prefix: 'at+Sp=', answer: 'ERROR\r\n' })
    c.model.password = 'NewPass8'
    await tap(rig, c, 'the refused OK')
    rig.sim.state.textAnswers.length = 0
    await tap(rig, c, 'the second OK')
    expect(rig.texts().filter((t) => t.startsWith('at+Sp='))).toEqual(['at+Sp=NewPass8', 'at+Sp=NewPass8'])
    // The second one went through: its success is the last word.
    expect(rig.rec.toasts.at(-1)?.title).toBe('t:i18n_138')
  })

  it('router: Confirm after a refusal writes the name again', async () => {
    rig = await wifiRig()
    rig.sim.state.textAnswers.push({ prefix: 'at+StaSn=', answer: 'ERROR\r\n' })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    await tap(rig, c, 'the refused Confirm')
    rig.sim.state.textAnswers.length = 0
    await tap(rig, c, 'the second Confirm')
    expect(rig.texts().filter((t) => t.startsWith('at+StaSn='))).toEqual(['at+StaSn=HomeRouter', 'at+StaSn=HomeRouter'])
    expect(rig.rec.toasts.at(-1)?.title).toBe('t:i18n_172')
  })
})

describe('the refusal as the screen tells it', () => {
  it('a module that repeats the password in its refusal: the password is in no failure line, toast or log', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    rig.sim.state.textAnswers.push({ prefix: 'at+Sp=', answer: '+ERR=-2 weak key Secret77\r\n' })
    c.model.password = 'Secret77'
    await tap(rig, c, 'OK')
    const said = [c.failure, ...rig.rec.toasts.map((x) => x.title), ...rig.rec.logs].join('\n')
    // The refusal is told, with the module's own words, and without the password.
    expect(said).toContain('+ERR=-2')
    expect(said).not.toContain('Secret77')
  })
})

// The app's settings in the native projects: applied to the Capacitor command line's own
// templates (what `cap add` starts from), they give the permissions, cleartext rules,
// usage descriptions and version; applied again, or to the committed projects, they change nothing.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { applyAndroid, applyIos, appVersion, CLEARTEXT_HOSTS } from '../../../scripts/nativeProject.mjs'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../../src/config/shell'

const ROOT = join(__dirname, '../../..')
const TEMPLATES = join(ROOT, 'node_modules/@capacitor/cli/assets')
const work = mkdtempSync(join(tmpdir(), 'quorvel-native-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

function template(name: string): string {
  const dir = join(work, name)
  execFileSync('mkdir', ['-p', dir])
  execFileSync('tar', ['-xzf', join(TEMPLATES, `${name}.tar.gz`), '-C', dir])
  return dir
}

const xml = (text: string) => new JSDOM(text, { contentType: 'text/xml' }).window.document
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'

describe('native project settings', () => {
  it('give the Android template its permissions, cleartext rule and version, once', () => {
    const dir = template('android-template')
    expect(applyAndroid(dir).length).toBeGreaterThan(0)
    const manifest = xml(readFileSync(join(dir, 'app/src/main/AndroidManifest.xml'), 'utf8'))
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) =>
      p.getAttributeNS(ANDROID_NS, 'name')!.replace('android.permission.', ''),
    )
    for (const p of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'CHANGE_WIFI_STATE',
      'NEARBY_WIFI_DEVICES',
      'ACCESS_FINE_LOCATION',
      'CAMERA',
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
    ]) {
      expect(permissions, p).toContain(p)
    }
    expect(new Set(permissions).size).toBe(permissions.length)
    const application = manifest.getElementsByTagName('application')[0]
    expect(application.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    // Without it the Filesystem plugin cannot write the exports into Documents on Android 10.
    expect(application.getAttributeNS(ANDROID_NS, 'requestLegacyExternalStorage')).toBe('true')
    const maxSdk = (name: string) =>
      [...manifest.getElementsByTagName('uses-permission')]
        .find((p) => p.getAttributeNS(ANDROID_NS, 'name') === `android.permission.${name}`)
        ?.getAttributeNS(ANDROID_NS, 'maxSdkVersion')
    expect(maxSdk('WRITE_EXTERNAL_STORAGE')).toBe('29')
    const nsc = xml(readFileSync(join(dir, 'app/src/main/res/xml/network_security_config.xml'), 'utf8'))
    expect(nsc.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false')
    expect([...nsc.getElementsByTagName('domain')].map((d) => d.textContent)).toEqual(CLEARTEXT_HOSTS)
    const gradle = readFileSync(join(dir, 'app/build.gradle'), 'utf8')
    expect(gradle).toContain('versionCode 1000016')
    expect(gradle).toContain('versionName "1.000.016"')
    expect(existsSync(join(dir, 'app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false)
    expect(applyAndroid(dir)).toEqual([])
    // `cap add` leaves the manifest as the template has it, so a project generated afresh is the committed one.
    for (const f of ['app/src/main/AndroidManifest.xml', 'app/src/main/res/xml/network_security_config.xml']) {
      expect(readFileSync(join(dir, f), 'utf8'), f).toBe(readFileSync(join(ROOT, 'android', f), 'utf8'))
    }
  })

  it('give the iOS template its usage descriptions, transport exceptions, entitlements and version, once', () => {
    const dir = template('ios-spm-template')
    expect(applyIos(dir).length).toBeGreaterThan(0)
    const plist = xml(readFileSync(join(dir, 'App/App/Info.plist'), 'utf8'))
    const keys = [...plist.querySelectorAll('plist > dict > key')].map((k) => k.textContent)
    for (const k of [
      'NSLocalNetworkUsageDescription',
      'NSCameraUsageDescription',
      'NSBluetoothAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSAppTransportSecurity',
      'UIFileSharingEnabled',
    ]) {
      expect(keys, k).toContain(k)
    }
    expect(new Set(keys).size).toBe(keys.length)
    const ats = [...plist.querySelectorAll('plist > dict > key')].find(
      (k) => k.textContent === 'NSAppTransportSecurity',
    )!.nextElementSibling!
    const exceptions = [...ats.querySelectorAll(':scope > dict > key')].map((k) => k.textContent)
    expect(exceptions).toEqual(CLEARTEXT_HOSTS)
    expect(ats.textContent).not.toContain('NSAllowsArbitraryLoads')
    const pbx = readFileSync(join(dir, 'App/App.xcodeproj/project.pbxproj'), 'utf8')
    expect(pbx.match(/MARKETING_VERSION = 1\.000\.016;/g)).toHaveLength(2)
    expect(pbx.match(/CURRENT_PROJECT_VERSION = 1000016;/g)).toHaveLength(2)
    expect(pbx.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    expect(readFileSync(join(dir, 'App/App/App.entitlements'), 'utf8')).toContain('com.apple.developer.networking.HotspotConfiguration')
    // The location and local-network purposes in both languages, as a resource of the app.
    for (const lang of ['en', 'zh-Hans']) {
      const strings = readFileSync(join(dir, `App/App/${lang}.lproj/InfoPlist.strings`), 'utf8')
      expect(strings.match(/^"NS(LocationWhenInUse|LocalNetwork)UsageDescription" = ".+";$/gm), lang).toHaveLength(2)
    }
    expect(pbx).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,\n/)
    expect(pbx).toContain('path = zh-Hans.lproj/InfoPlist.strings;')
    expect(pbx).toMatch(/knownRegions = \([^)]*"zh-Hans"/)
    expect(applyIos(dir)).toEqual([])
  })

  it("are already in the committed projects, whose version is the app's", () => {
    expect(appVersion(ROOT)).toEqual({ name: APP_VERSION_NAME, code: APP_VERSION_CODE })
    expect(applyAndroid(join(ROOT, 'android'))).toEqual([])
    expect(applyIos(join(ROOT, 'ios'))).toEqual([])
  })
})

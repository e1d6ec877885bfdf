#!/usr/bin/env node
// The app's own settings in the native projects: permissions, the cleartext rules, the
// usage descriptions, the version, the entitlements. The Capacitor command line runs this
// after every `cap sync` and `cap add` (the "capacitor:sync:after" script of package.json),
// so projects generated afresh from the templates carry them too; on the committed projects
// it changes nothing. Plain text edits, each made only where its result is missing.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The version of capacitor.config.ts (`appVersion`), read as text: the file is TypeScript. */
export function appVersion(root = ROOT) {
  const text = readFileSync(join(root, 'capacitor.config.ts'), 'utf8')
  const m = /appVersion\s*=\s*\{\s*name:\s*'([^']+)',\s*code:\s*(\d+)\s*\}/.exec(text)
  if (!m) throw new Error('capacitor.config.ts: no appVersion = { name, code }')
  return { name: m[1], code: Number(m[2]) }
}

/** Hosts that speak plain http: the equipment on its hotspot and the vendor server's API. */
export const CLEARTEXT_HOSTS = ['192.168.4.1', 'api.quorvel.com']

const PERMISSIONS = [
  ["The equipment's TCP link and the vendor server.", ['INTERNET']],
  [
    "Which network the phone is on; finding the equipment hotspot's WiFi network to bind sockets to.",
    ['ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE'],
  ],
  ['Joining an equipment hotspot and scanning for hotspots.', ['CHANGE_WIFI_STATE', 'NEARBY_WIFI_DEVICES']],
  [
    "WiFi scan results and the joined network's name are location data before Android 13.",
    ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  ],
  ["Scanning the QR code on the equipment's hotspot label.", ['CAMERA']],
  ["The equipment's Bluetooth Low Energy link.", ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH:30', 'BLUETOOTH_ADMIN:30']],
  [
    'Exported record workbooks go to the public Documents folder; Android 11 and later need no permission for that.',
    ['READ_EXTERNAL_STORAGE:32', 'WRITE_EXTERNAL_STORAGE:29'],
  ],
]
const FEATURES = [
  ['android.hardware.wifi', true],
  ['android.hardware.camera', false],
  ['android.hardware.bluetooth_le', false],
]

export const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!--
  Plain http is refused everywhere except the two places that speak nothing else: the
  equipment on its own hotspot (its presence probe) and the vendor server's API host.
  Everything else (reachability probe, update service, object storage) stays on https.
-->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${CLEARTEXT_HOSTS.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n')}
    </domain-config>
</network-security-config>
`

/** Usage descriptions and the other Info.plist entries, as plist XML fragments. */
export const INFO_PLIST = [
  [
    'NSLocalNetworkUsageDescription',
    '<string>Quorvel Assist talks to your battery storage system over its own WiFi hotspot to read its state and records, upgrade its firmware and set up its WiFi.</string>',
  ],
  ['NSCameraUsageDescription', "<string>The camera reads the QR code on the equipment's hotspot label.</string>"],
  ['NSBluetoothAlwaysUsageDescription', '<string>Quorvel Assist can reach your battery storage system over Bluetooth.</string>'],
  [
    'NSLocationWhenInUseUsageDescription',
    "<string>iOS gives the name of the joined WiFi network only to apps allowed to use the precise location while in use; Quorvel Assist uses it to tell the equipment's hotspot apart.</string>",
  ],
  [
    'NSAppTransportSecurity',
    `<dict>
		<!-- The equipment answers plain http on its hotspot address. -->
		<key>NSAllowsLocalNetworking</key>
		<true/>
		<key>NSExceptionDomains</key>
		<dict>
			<key>192.168.4.1</key>
			<dict>
				<key>NSExceptionAllowsInsecureHTTPLoads</key>
				<true/>
			</dict>
			<!-- The vendor server's API speaks plain http; every other host stays on https. -->
			<key>api.quorvel.com</key>
			<dict>
				<key>NSExceptionAllowsInsecureHTTPLoads</key>
				<true/>
				<key>NSIncludesSubdomains</key>
				<false/>
			</dict>
		</dict>
	</dict>`,
  ],
  ['UIFileSharingEnabled', '<true/>', "Exported record workbooks in the app's Documents folder show in the Files app."],
  ['LSSupportsOpeningDocumentsInPlace', '<true/>'],
]

/**
 * The usage descriptions in each language of the app (InfoPlist.strings): iOS shows the one
 * of the phone's language in its permission prompts, the Info.plist text otherwise.
 */
export const INFO_PLIST_STRINGS = {
  en: {
    NSLocationWhenInUseUsageDescription:
      "iOS gives the name of the joined WiFi network only to apps allowed to use the precise location while in use; Quorvel Assist uses it to tell the equipment's hotspot apart.",
    NSLocalNetworkUsageDescription:
      'Quorvel Assist talks to your battery storage system over its own WiFi hotspot to read its state and records, upgrade its firmware and set up its WiFi.',
  },
  'zh-Hans': {
    NSLocationWhenInUseUsageDescription:
      'iOS 只向在使用期间获准使用精确位置的应用提供所连接 WiFi 网络的名称；Quorvel Assist 用它来识别设备的热点。',
    NSLocalNetworkUsageDescription: 'Quorvel Assist 通过储能系统自带的 WiFi 热点与其通信，读取其状态和记录、升级固件并设置其 WiFi。',
  },
}

export function infoPlistStrings(lang) {
  const quote = (t) => t.replace(/\\/g, '\\\\').replace(/"/g, '\\"')
  return Object.entries(INFO_PLIST_STRINGS[lang])
    .map(([key, text]) => `"${key}" = "${quote(text)}";\n`)
    .join('')
}

/** Fixed object ids of the InfoPlist.strings entries in the Xcode project (any unused 24-digit hex will do). */
const STRINGS_IDS = {
  group: 'A1D0C0DE0000000000000001',
  build: 'A1D0C0DE0000000000000002',
  en: 'A1D0C0DE0000000000000003',
  'zh-Hans': 'A1D0C0DE0000000000000004',
}

/** The Xcode project with InfoPlist.strings in both languages among the app's resources; unchanged where it is there. */
export function withInfoPlistStrings(pbxproj) {
  if (pbxproj.includes('/* InfoPlist.strings */')) return pbxproj
  const i = STRINGS_IDS
  let t = pbxproj
  const put = (marker, text) => {
    if (!t.includes(marker)) throw new Error(`project.pbxproj: no ${marker.trim()}`)
    t = t.replace(marker, text + marker)
  }
  put(
    '/* End PBXBuildFile section */',
    `\t\t${i.build} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${i.group} /* InfoPlist.strings */; };\n`,
  )
  put(
    '/* End PBXFileReference section */',
    Object.keys(INFO_PLIST_STRINGS)
      .map(
        (lang) =>
          `\t\t${i[lang]} /* ${lang} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${JSON.stringify(lang)}; path = ${lang}.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n`,
      )
      .join(''),
  )
  const children = Object.keys(INFO_PLIST_STRINGS)
    .map((lang) => `\t\t\t\t${i[lang]} /* ${lang} */,\n`)
    .join('')
  put(
    '/* End PBXVariantGroup section */',
    `\t\t${i.group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n${children}\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
  )
  t = t.replace(/(\/\* Info\.plist \*\/,\n)/, `$1\t\t\t\t${i.group} /* InfoPlist.strings */,\n`)
  t = t.replace(
    /(\/\* Resources \*\/ = \{\n\t\t\tisa = PBXResourcesBuildPhase;\n\t\t\tbuildActionMask = \d+;\n\t\t\tfiles = \(\n)/,
    `$1\t\t\t\t${i.build} /* InfoPlist.strings in Resources */,\n`,
  )
  t = t.replace(/(knownRegions = \([^)]*?)(\n\t\t\t\);)/, (m, list, end) =>
    list.includes('"zh-Hans"') ? m : `${list}\n\t\t\t\t"zh-Hans",${end}`,
  )
  return t
}

export const ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<!-- Joining the equipment's hotspot from the app (NEHotspotConfiguration). -->
	<key>com.apple.developer.networking.HotspotConfiguration</key>
	<true/>
	<!-- Reading the joined network's name and BSSID. -->
	<key>com.apple.developer.networking.wifi-info</key>
	<true/>
</dict>
</plist>
`

/** Reads, edits and writes one file; records its name when the edit changed it. */
function edit(changes, file, fn) {
  const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined
  const after = fn(before)
  if (after !== undefined && after !== before) {
    writeFileSync(file, after)
    changes.push(file)
  }
}

function remove(changes, path) {
  if (existsSync(path)) {
    rmSync(path, { recursive: true, force: true })
    changes.push(path)
  }
}

/** The Android project under `dir` (android/); gives the files it changed. */
export function applyAndroid(dir, version = appVersion()) {
  const changes = []
  const main = join(dir, 'app/src/main')
  edit(changes, join(main, 'AndroidManifest.xml'), (text) => {
    if (text === undefined) throw new Error(`${dir}: no AndroidManifest.xml`)
    let t = text
    if (!t.includes('android:networkSecurityConfig=')) {
      t = t.replace(/<application\b/, '<application\n        android:networkSecurityConfig="@xml/network_security_config"')
    }
    // Android 10 keeps apps out of the public Documents folder (where the exported workbooks
    // go) unless they ask for the older storage model; Android 11 and later ignore this.
    if (!t.includes('android:requestLegacyExternalStorage=')) {
      t = t.replace(/<application\b/, '<application\n        android:requestLegacyExternalStorage="true"')
    }
    const lines = []
    for (const [why, names] of PERMISSIONS) {
      const missing = names.filter((n) => !t.includes(`"android.permission.${n.split(':')[0]}"`))
      if (!missing.length) continue
      lines.push(`    <!-- ${why} -->`)
      for (const n of missing) {
        const [name, max] = n.split(':')
        lines.push(`    <uses-permission android:name="android.permission.${name}"${max ? ` android:maxSdkVersion="${max}"` : ''} />`)
      }
    }
    for (const [name, required] of FEATURES) {
      if (!t.includes(`"${name}"`)) lines.push(`    <uses-feature android:name="${name}" android:required="${required}" />`)
    }
    if (lines.length) t = t.replace(/\s*<\/manifest>\s*$/, `\n${lines.join('\n')}\n</manifest>\n`)
    return t
  })
  edit(changes, join(main, 'res/xml/network_security_config.xml'), () => NETWORK_SECURITY_CONFIG)
  // `buildDir` is deprecated in Gradle 8 (gone in 9); the template still writes it.
  edit(changes, join(dir, 'build.gradle'), (text) => text?.replace(/\brootProject\.buildDir\b/g, 'rootProject.layout.buildDirectory'))
  edit(changes, join(dir, 'app/build.gradle'), (text) =>
    text?.replace(/versionCode \d+/, `versionCode ${version.code}`).replace(/versionName "[^"]*"/, `versionName "${version.name}"`),
  )
  // The template's robot icon would stand in front of ours on Android 7; its sample tests test nothing of ours.
  remove(changes, join(main, 'res/drawable-v24/ic_launcher_foreground.xml'))
  remove(changes, join(dir, 'app/src/test/java/com/getcapacitor'))
  remove(changes, join(dir, 'app/src/androidTest/java/com/getcapacitor'))
  return changes
}

/** The iOS project under `dir` (ios/); gives the files it changed. */
export function applyIos(dir, version = appVersion()) {
  const changes = []
  const app = join(dir, 'App/App')
  edit(changes, join(app, 'Info.plist'), (text) => {
    if (text === undefined) throw new Error(`${dir}: no Info.plist`)
    let t = text
    const add = INFO_PLIST.filter(([key]) => !t.includes(`<key>${key}</key>`))
      .map(([key, value, why]) => `${why ? `\t<!-- ${why} -->\n` : ''}\t<key>${key}</key>\n\t${value}\n`)
      .join('')
    if (add) {
      const at = t.lastIndexOf('</dict>')
      t = t.slice(0, at) + add + t.slice(at)
    }
    return t
  })
  edit(changes, join(app, 'App.entitlements'), () => ENTITLEMENTS)
  for (const lang of Object.keys(INFO_PLIST_STRINGS)) {
    const file = join(app, `${lang}.lproj`, 'InfoPlist.strings')
    mkdirSync(dirname(file), { recursive: true })
    edit(changes, file, () => infoPlistStrings(lang))
  }
  edit(changes, join(dir, 'App/App.xcodeproj/project.pbxproj'), (text) => {
    if (text === undefined) throw new Error(`${dir}: no project.pbxproj`)
    let t = text
      .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version.code};`)
      .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version.name};`)
    t = withInfoPlistStrings(t)
    if (!t.includes('CODE_SIGN_ENTITLEMENTS')) {
      t = t.replace(/(\n(\s*)PRODUCT_BUNDLE_IDENTIFIER = [^;]+;)/g, '$1\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')
    }
    return t
  })
  return changes
}

/** Our launcher icons and splash screens over the template's (tools/phone/icons.ts draws them with Chromium). */
function drawIcons(root) {
  const r = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'tools/phone/icons.ts')], { stdio: 'inherit' })
  if (r.status !== 0) console.warn('phone: the icons could not be drawn (tools/phone/icons.ts needs Chromium); the template pictures stay')
}

function main() {
  const only = process.env.CAPACITOR_PLATFORM_NAME
  const root = process.env.CAPACITOR_ROOT_DIR || ROOT
  const version = appVersion(root)
  for (const platform of ['android', 'ios']) {
    if (only && only !== platform) continue
    const dir = join(root, platform)
    if (!existsSync(dir)) continue
    const changed = platform === 'android' ? applyAndroid(dir, version) : applyIos(dir, version)
    if (changed.length) {
      // A project fresh from the template still has the template's pictures.
      if (changed.some((f) => f.endsWith('AndroidManifest.xml') || f.endsWith('Info.plist'))) drawIcons(root)
      console.log(`phone: ${platform} settings applied to ${changed.map((f) => f.slice(root.length + 1)).join(', ')}`)
    } else console.log(`phone: ${platform} settings in place`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()

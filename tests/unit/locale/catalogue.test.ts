import { describe, expect, it } from 'vitest'
import en from '../../../src/locale/en.json'
import zh from '../../../src/locale/zh-Hans.json'

const enKeys = Object.keys(en)
const zhKeys = Object.keys(zh)

/** Texts the application added to the 283 shared keys, in both catalogues. */
const ADDED = [
  'recordsIncomplete',
  'wifiNameTooLong',
  'wifiPasswordRule',
  'firmwareDownloadFailed',
  // why a WiFi setting did not go through, and when it was tried
  'wifiCauseRefused',
  'wifiCauseNoAnswer',
  'wifiCauseLinkLost',
  'wifiCauseNoLink',
  'wifiNotChangedAt',
  'firmwareNotAllDownloaded',
  'recordsSystemIncomplete',
  'recordsReadSerial',
  'recordsReadStatus',
  'recordsReadType',
  'recordsReadModules',
  'recordsReading',
  'recordsNoExport',
  'recordsUploaded',
  'recordsNotRead',
  // the record screens' cabinet, list marks, causes, incomplete files and upload failures
  'recordsCabinet',
  'recordsCabinetOf',
  'recordsNoFaultBits',
  'recordsListStale',
  'recordsListPartial',
  'recordsListFailed',
  'recordsCauseNoAnswer',
  'recordsCauseNoLink',
  'recordsCauseDamaged',
  'recordsCauseStalled',
  'recordsCauseNotReached',
  'recordsCauseStorage',
  'recordsExportFailed',
  'recordsFailedAt',
  'recordsIncompleteFile',
  'recordsMissingSystem',
  'recordsMissingAlarms',
  'recordsMissingLogs',
  'recordsUploadIncomplete',
  'recordsUploadFailed',
  'recordsUploadOffline',
  'recordsUploadTransit',
  'recordsUploadRefused',
  'recordsUploadFiling',
  'recordsUploadUnreadable',
  // the dashboard's freshness line and its connecting text
  'connectingEquipment',
  'readAtTime',
  'notUpdatedNoAnswer',
  'valuesReadAt',
  'valuesNeverRead',
  'valuesPartlyReadAt',
  // the link's own failures, in the user's language
  'linkConnectTimeout',
  'linkWriteTimeout',
  'linkWriteFailed',
  // the firmware transfer's repeats, pace, failure lines and stop question
  'firmwareRepeating',
  'firmwareReconnecting',
  'firmwarePace',
  'firmwareSeconds',
  'firmwareMinutes',
  'firmwareFailedChunk',
  'firmwareFailedLink',
  'firmwareFailedStart',
  'firmwareNotStarted',
  'firmwareNotRead',
  'firmwareStopAsk',
  'firmwareStopKeepOn',
  // what a phone withholds: the WiFi name without precise location, the local network on iOS
  'wifiNameNeedsLocation',
  'localNetworkDenied',
  // what a dashboard read has not brought, why a pull did not read, a long read's progress
  'notUpdatedOnline',
  'valuesNotRead',
  'unreadFirmware',
  'unreadCabinets',
  'readingEquipment',
  'readingCabinets',
  'storedFirmwareImage',
  // the firmware transfer's repeats, pace, failure lines and stop question
  'firmwareRepeating',
  'firmwareReconnecting',
  'firmwarePace',
  'firmwareSeconds',
  'firmwareMinutes',
  'firmwareFailedChunk',
  'firmwareFailedLink',
  'firmwareFailedStart',
  'firmwareNotStarted',
  'firmwareNotRead',
  'firmwareStopAsk',
  'firmwareStopKeepOn',
  'firmwareStopped',
  // the link's health line: its verdicts and figures
  'linkIdle',
  'linkGood',
  'linkSlow',
  'linkNotAnswering',
  'linkDamaged',
  'linkRoundTrip',
  'linkNoRoundTrip',
  'linkHealthLine',
  // the dashboard's trend and the log page's chart
  'trendTitle',
  'trendCurrent',
  'trendPack',
  'trendVmax',
  'trendVmin',
  'trendTmax',
  'trendCharge',
  'trendDischarge',
  'trendSecond',
  'trendNone',
  'trendEmpty',
  'chartLoadFailed',
  'logsTable',
  'logsChart',
  'logsChartCode',
  'logsChartAlarm',
  'logsChartUntimed',
  'logsChartTap',
  // the dashboard's live mode
  'liveMode',
  'liveAt',
  'livePausedUpgrade',
]

describe('message catalogues', () => {
  it('define the same 283 keys and the added ones, plus one of their own each', () => {
    const shared = enKeys.filter((k) => k in zh)
    expect(shared.filter((k) => !ADDED.includes(k))).toHaveLength(283)
    for (const k of ADDED) expect(shared, k).toContain(k)
    expect(enKeys.filter((k) => !(k in zh))).toEqual(['i18n_121'])
    expect(zhKeys.filter((k) => !(k in en))).toEqual(['i18n_269'])
    expect((zh as Record<string, string>).i18n_269).toBe('故障记录表')
  })

  it('keep the quoted English texts exactly, trailing blanks and wording included', () => {
    const e = en as Record<string, string>
    expect(e.i18n_331).toBe('System Information ')
    expect(e.i18n_289).toBe('Firmware Version ')
    expect(e.i18n_31).toBe('Form ')
    expect(e.size).toBe(', size')
    expect(e.i18n_40).toBe('System Update Completeed')
    expect(e.uploadSuccess).toBe("Log's Files Has Been Uploaded Successfully")
    expect(e.openQuorvelUrlText).toBe('Will open this link on phone browser,please connect to the internet tocontinue.')
  })

  it('carry a text for every key; the pieces joined in code keep their trailing blank in Chinese too', () => {
    for (const [k, v] of Object.entries({ ...en, ...zh })) expect(v, k).not.toBe('')
    const z = zh as Record<string, string>
    for (const k of ['i18n_331', 'i18n_289', 'i18n_31']) expect(z[k].endsWith(' '), k).toBe(true)
  })

  it('Chinese texts are translations, not English copies (acronyms and codes aside)', () => {
    const z = zh as Record<string, string>
    const e = en as Record<string, string>
    const copies = Object.keys(z).filter((k) => k in e && z[k] === e[k])
    expect(copies.sort()).toEqual(['i18n_293', 'i18n_338'])
  })

  it("no text uses the lookup library's message syntax, so every text is shown as written", () => {
    for (const [k, v] of Object.entries({ ...en, ...zh })) expect(v, k).not.toMatch(/[{}@|]/)
  })
})

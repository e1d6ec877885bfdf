// The card grids of the dashboard, built from the records. Labels with a catalogue key
// are translated; the quoted English labels are fixed texts.
import { bmsStatus } from './decode'
import { NOT_READ, orNotRead, valueText } from '../../util/display/gaugeMath'
import type { BmsRecord, CardDescription, CardIcon, DashboardModel, SystemRecord, UnreadPart } from '../../common/dashboardModel'

export type Translate = (key: string) => string

/** Ring colour of the voltage cards. */
export const THEME_COLOR = 'rgba(0, 199, 190, 1)'
/** Accent of the limit gauges. */
export const ACCENT_COLOR = '#00C7BE'
/** Full scale of the voltage rings on the system page, in V. */
export const VOLTAGE_RING_FULL_V = 57

const fraction = (v: number | '', full: number): number => (v === '' ? 0 : v / full)

/*
 * The voltage and temperature texts already end in their unit and index ("3312mV/2#BMS",
 * "31°C/2#BMS"); the widgets print value then unit, so those cards carry no second unit.
 * The system record fills reply by reply, and a read may end before all have come: a value
 * not yet read shows "- -", never a zero or a bare unit.
 */

export function systemCards(s: SystemRecord, t: Translate): CardDescription[] {
  const v = valueText
  const as = orNotRead
  return [
    { label: 'Module in Series', value: as(s.singleTower), span: 2, class: 'module-in-series' },
    { label: 'SOC', type: 'rechargeProgress', chartValue: s.soc, icon: 'cell' },
    { label: 'Charged Current', type: 'arcProgress', chartValue: s.current, unit: 'A', icon: 'electricity' },
    {
      label: 'BAT Voltage',
      type: 'circularProgress',
      chartValue: fraction(s.bat, VOLTAGE_RING_FULL_V),
      text: v(s.bat, 'V'),
      theme: THEME_COLOR,
      icon: 'lightning',
    },
    {
      label: 'Pack Voltage',
      type: 'circularProgress',
      chartValue: fraction(s.pack, VOLTAGE_RING_FULL_V),
      text: v(s.pack, 'V'),
      theme: THEME_COLOR,
      icon: 'lightning',
    },
    { label: 'Cell_Vmax', type: 'electricity', chartValue: as(s.vmax), unit: '' },
    { label: 'Cell_Vmin', type: 'electricity', chartValue: as(s.vmin), unit: '' },
    { label: 'cell_T', type: 'temperatureProgress', min: as(s.minAverage), max: as(s.maxAverage), unit: '', icon: 'temperature' },
    { label: 'Battery Health', type: 'sectorProgress', chartValue: fraction(s.soh, 100), text: v(s.soh, '%'), icon: 'electricity' },
    { label: t('i18n_305'), type: 'circularProgress', chartValue: 0.4, text: v(s.cVoltage, 'V'), theme: THEME_COLOR, icon: 'lightning' },
    {
      label: t('i18n_306'),
      type: 'arcProgress',
      chartValue: s.cCurrent,
      unit: 'A',
      end_color: ACCENT_COLOR,
      textColor: ACCENT_COLOR,
      icon: 'electricity',
    },
    { label: t('i18n_307'), type: 'circularProgress', chartValue: 0.4, text: v(s.dVoltage, 'V'), theme: THEME_COLOR, icon: 'lightning' },
    {
      label: t('i18n_348'),
      type: 'arcProgress',
      chartValue: s.dCurrent,
      unit: 'A',
      end_color: ACCENT_COLOR,
      textColor: ACCENT_COLOR,
      icon: 'electricity',
    },
  ]
}

export function bmsCards(b: BmsRecord, t: Translate): CardDescription[] {
  return [
    { label: t('i18n_350'), value: b.number, span: 2 },
    { label: t('i18n_349'), value: bmsStatus(b.status), ...statusIcon(bmsStatus(b.status)), class: 'module-status' },
    { label: t('i18n_351'), value: b.singleTower, class: 'module-in-series' },
    { label: 'SOC', type: 'rechargeProgress', chartValue: b.soc, icon: 'cell' },
    { label: 'Charged Current', type: 'arcProgress', chartValue: b.current, unit: 'A', icon: 'electricity' },
    { label: t('i18n_290'), type: 'circularProgress', chartValue: 0.4, text: `${b.bat}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: t('i18n_291'), type: 'circularProgress', chartValue: 0.6, text: `${b.pack}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: t('i18n_342'), type: 'electricity', chartValue: b.vmax, unit: '' },
    { label: t('i18n_343'), type: 'electricity', chartValue: b.vmin, unit: '' },
    { label: t('i18n_344'), type: 'temperatureProgress', min: b.minAverage, max: b.maxAverage, unit: '', icon: 'temperature' },
    { label: 'Battery Health', type: 'sectorProgress', chartValue: 1, text: `${b.soh}%`, icon: 'electricity' },
  ]
}

/** The BMS status card's icon: the tick only for "Ok", a warning for "Error", none otherwise. */
function statusIcon(text: string): { icon?: CardIcon } {
  if (text === 'Ok') return { icon: 'status' }
  if (text === 'Error') return { icon: 'warning' }
  return {}
}

/**
 * What no read has brought yet, in the order the page shows it: the status and fault count
 * (one read), the product type and cabinet count, the modules in series, the running
 * firmware, and the cabinets (their list is replaced only by a complete read).
 */
export function unreadParts(m: Pick<DashboardModel, 'system' | 'runningVersion' | 'readAt'>): UnreadPart[] {
  const out: UnreadPart[] = []
  if (m.system.status === -1) out.push('status')
  if (m.system.type === '') out.push('type')
  if (m.system.singleTower === '') out.push('modules')
  if (m.runningVersion === '') out.push('firmware')
  if (m.readAt === undefined) out.push('cabinets')
  return out
}

export { NOT_READ }

/** "System Information " (its trailing blank is part of the text), then BMS1 … BMSn. */
export function tabs(bmsList: readonly BmsRecord[], t: Translate): string[] {
  return [t('i18n_331'), ...bmsList.map((_, i) => `BMS${i + 1}`)]
}

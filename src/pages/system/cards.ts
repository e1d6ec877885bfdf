// The card grids of the dashboard, built from the records. Labels with a catalogue key
// are translated; the quoted English labels are fixed texts.
import { bmsStatus } from './decode'
import type { BmsRecord, CardDescription, CardIcon, SystemRecord } from './types'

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
 */

export function systemCards(s: SystemRecord, t: Translate): CardDescription[] {
  return [
    { label: 'Module in Series', value: s.singleTower, span: 2, class: 'module-in-series' },
    { label: 'SOC', type: 'rechargeProgress', chartValue: s.soc, icon: 'cell' },
    { label: 'Charged Current', type: 'arcProgress', chartValue: s.current, unit: 'A', icon: 'electricity' },
    { label: 'BAT Voltage', type: 'circularProgress', chartValue: fraction(s.bat, VOLTAGE_RING_FULL_V), text: `${s.bat}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: 'Pack Voltage', type: 'circularProgress', chartValue: fraction(s.pack, VOLTAGE_RING_FULL_V), text: `${s.pack}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: 'Cell_Vmax', type: 'electricity', chartValue: s.vmax, unit: '' },
    { label: 'Cell_Vmin', type: 'electricity', chartValue: s.vmin, unit: '' },
    { label: 'cell_T', type: 'temperatureProgress', min: s.minAverage, max: s.maxAverage, unit: '', icon: 'temperature' },
    { label: 'Battery Health', type: 'sectorProgress', chartValue: fraction(s.soh, 100), text: `${s.soh}%`, icon: 'electricity' },
    { label: t('i18n_305'), type: 'circularProgress', chartValue: 0.4, text: `${s.cVoltage}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: t('i18n_306'), type: 'arcProgress', chartValue: s.cCurrent, unit: 'A', end_color: ACCENT_COLOR, textColor: ACCENT_COLOR, icon: 'electricity' },
    { label: t('i18n_307'), type: 'circularProgress', chartValue: 0.4, text: `${s.dVoltage}V`, theme: THEME_COLOR, icon: 'lightning' },
    { label: t('i18n_348'), type: 'arcProgress', chartValue: s.dCurrent, unit: 'A', end_color: ACCENT_COLOR, textColor: ACCENT_COLOR, icon: 'electricity' },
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

/** "System Information " (its trailing blank is part of the text), then BMS1 … BMSn. */
export function tabs(bmsList: readonly BmsRecord[], t: Translate): string[] {
  return [t('i18n_331'), ...bmsList.map((_, i) => `BMS${i + 1}`)]
}

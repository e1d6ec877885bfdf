// Pacing and sizes of the record screens and their range calendar.

/** Months the range calendar adds per extension, besides the month it extends from. */
export const CALENDAR_VIEW_LENGTH = 20
/** The calendar's header year follows the scrolled months at most this often. */
export const CALENDAR_YEAR_THROTTLE_MS = 300
/** Scrolled this close (px) to the oldest month, the calendar adds older months. */
export const CALENDAR_EXTEND_PX = 40
/** The record page measures its tab strip this long after a change, once the labels have settled. */
export const RECORD_TAB_MEASURE_MS = 310
/** Half the width (px) of the bar under the active record tab. */
export const RECORD_TAB_INDICATOR_HALF_PX = 8
/** A horizontal drag longer than this (px) turns the record page to the next tab. */
export const RECORD_SWIPE_PX = 50
/** Scrolled further than this (px), a record screen offers the way back to the top. */
export const RECORD_BACK_TO_TOP_PX = 400
/** Table rows drawn at first, and added each time the list is scrolled to its end. */
export const RECORD_ROWS_PER_STEP = 50

// Pacing of the dashboard's read sequence.

/** After the link opens, the pull-to-refresh indicator ends this much later while the reads go on. */
export const DASHBOARD_REFRESH_END_MS = 1000

/** A read still running this long after the link opened says how many cabinets it has read. */
export const DASHBOARD_PROGRESS_AFTER_MS = 3000

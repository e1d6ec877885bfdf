// Pacing of the dashboard's read sequence.

/** After the link opens, the pull-to-refresh indicator ends this much later while the reads go on. */
export const DASHBOARD_REFRESH_END_MS = 1000

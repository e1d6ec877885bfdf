// The system record as the dashboard holds it before any read has brought a value.
import type { SystemRecord } from '../../common/dashboardModel'

export function emptySystem(): SystemRecord {
  return {
    number: '',
    status: -1,
    activity: 0,
    standby: 0,
    fault: 0,
    current: '',
    soc: '',
    soh: '',
    vmax: '',
    vmin: '',
    maxAverage: '',
    minAverage: '',
    average: '',
    cVoltage: '',
    cCurrent: '',
    dVoltage: '',
    dCurrent: '',
    type: '',
    singleTower: '',
    pNumber: '',
    pcs: '',
    bat: '',
    pack: '',
  }
}

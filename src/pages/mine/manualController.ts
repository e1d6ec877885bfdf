// Service manuals: each page from the server is shown only once every one of its files has
// been saved on the phone, so that whatever the list shows can be opened offline.
import { reactive } from 'vue'
import { INFO_PAGE_SIZE } from '../../config/info'
import type { ManualEntry } from '../../common/storageKeys'
import { listMaintain, type PageQuery, type ServerBody } from '../../common/request'
import { probeInternet } from '../../common/probes'
import { getStorage, setStorage } from '../../common/storage'
import { hideLoading, showLoading } from '../../common/feedback'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { DocumentViewer, FileStore } from '../../platform/ports'
import { PagedList } from '../../common/pagedList'
import { askServer, serverPageOrStoredCopy, serverRows } from './serverPage'
import { documentType, downloadManual, isManualPath, manualFileName, shownName, type DownloadedFile } from './manualFiles'

export interface ManualDeps {
  probeInternet(): Promise<boolean>
  listMaintain(where: PageQuery): Promise<ServerBody>
  getStoredList(): ManualEntry[]
  storeList(rows: ManualEntry[]): void
  showLoading(text: string): void
  hideLoading(): void
  translate(key: string): string
  download(fileUrl: string): Promise<DownloadedFile>
  files(): FileStore | undefined
  viewer(): DocumentViewer | undefined
}

function activePlatform() {
  try {
    return platform()
  } catch {
    return undefined
  }
}

export function defaultManualDeps(): ManualDeps {
  return {
    probeInternet: () => probeInternet(),
    listMaintain: (where) => listMaintain(where),
    getStoredList: () => getStorage('manualList'),
    storeList: (rows) => setStorage('manualList', rows),
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    translate: (key) => translate(key),
    download: (url) => downloadManual(url),
    files: () => activePlatform()?.files,
    viewer: () => activePlatform()?.documentViewer,
  }
}

export class ManualController {
  readonly where: PageQuery = reactive({ pageNum: 1, pageSize: INFO_PAGE_SIZE, status: 0 })
  readonly list: PagedList<ManualEntry>
  private readonly deps: ManualDeps

  constructor(deps: Partial<ManualDeps> = {}) {
    this.deps = { ...defaultManualDeps(), ...deps }
    this.queryInit = serverPageOrStoredCopy({
      online: () => this.deps.probeInternet(),
      stored: () => this.deps.getStoredList(),
      fetch: (p, s) => this.queryList(p, s),
    })
    this.list = new PagedList(this.queryInit)
  }

  /** Page p: from the server when online (files saved first), else the stored copy with its local files. */
  readonly queryInit: (pageNum: number, pageSize: number) => Promise<ManualEntry[] | undefined>

  async queryList(pageNum: number, pageSize: number): Promise<ManualEntry[] | undefined> {
    const body = await askServer(
      this.where,
      pageNum,
      pageSize,
      (w) => this.deps.listMaintain(w),
      () => this.deps.showLoading(this.deps.translate('loading2')),
    )
    if (body === undefined) return undefined
    const rows = serverRows<ManualEntry>(body)
    // Held again while the files come, and let go however they end.
    this.deps.showLoading(this.deps.translate('loading2'))
    let entries: ManualEntry[]
    try {
      entries = await Promise.all(rows.map((r) => this.saveFile(r)))
    } catch (e) {
      console.warn('[manual] a file of the page could not be saved; the page is not shown', e)
      return undefined
    } finally {
      this.deps.hideLoading()
    }
    this.deps.storeList(entries)
    return entries
  }

  private async saveFile(entry: ManualEntry): Promise<ManualEntry> {
    const files = this.deps.files()
    if (!files) throw new Error('no file store on this platform')
    const fileUrl = String(entry.fileUrl ?? '')
    const { bytes, contentType } = await this.deps.download(fileUrl)
    const name = await manualFileName(fileUrl, contentType)
    await files.write(name, bytes)
    return { ...entry, tempFilePath: name }
  }

  /** Opens the saved copy; only the local path counts. A copy that is not there opens nothing. */
  async openHandle(_fileUrl: unknown, tempFilePath: unknown): Promise<boolean> {
    if (!isManualPath(tempFilePath)) {
      console.warn('[manual] no local copy to open')
      return false
    }
    try {
      const bytes = await this.deps.files()?.read(tempFilePath)
      if (!bytes) {
        console.warn(`[manual] local copy ${tempFilePath} is missing`)
        return false
      }
      const viewer = this.deps.viewer()
      if (!viewer) throw new Error('no document viewer on this platform')
      await viewer.open({ name: shownName(tempFilePath), bytes, mimeType: documentType(tempFilePath), showMenu: true })
      return true
    } catch (e) {
      console.warn(`[manual] cannot open ${tempFilePath}`, e)
      return false
    }
  }
}

// The phone's document picker (iOS) and multi-file chooser (Android), both the system's
// own file picker through the file-picker plugin.
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker'
import type { FileChooserOptions, FilePicker, PickedFile } from '../ports'
import { openAppSettingsPage } from './settingsPages'

/** The part of the file-picker plugin used here (a test hands in its own). */
export interface FilePickerPluginLike {
  pickFiles(o: {
    types?: string[]
    limit?: number
    readData?: boolean
  }): Promise<{ files: { name: string; path?: string; webPath?: string }[] }>
}

/** The media types the system picker filters by, for the extensions the chooser offers. */
const MEDIA_TYPES: Record<string, string[]> = {
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  wps: ['application/vnd.ms-works', 'application/kswps'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  pdf: ['application/pdf'],
}

export function mediaTypes(options: FileChooserOptions): string[] {
  const out = new Set<string>()
  for (const g of options.groups) for (const e of g.extensions) for (const t of MEDIA_TYPES[e.toLowerCase()] ?? []) out.add(t)
  return [...out]
}

const isCancel = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e))

/** A picked file as the upload reads it: by the address the WebView can load. */
function picked(f: { name: string; path?: string; webPath?: string }): PickedFile | undefined {
  const path = f.webPath ?? f.path
  return path ? { name: f.name, path } : undefined
}

export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly plugin: FilePickerPluginLike = FilePickerPlugin,
    private readonly appSettings: () => Promise<void> = () => openAppSettingsPage(),
  ) {}

  async pickDocument(_options: { title: string }): Promise<PickedFile | null> {
    try {
      const { files } = await this.plugin.pickFiles({ limit: 1, readData: false })
      return files.map(picked).find((f) => f) ?? null
    } catch (e) {
      if (isCancel(e)) return null
      throw e
    }
  }

  /**
   * The system picker has no sort order, size setting or start folder to set: it opens
   * where the user was last and sorts as the user chose there.
   */
  async chooseFiles(options: FileChooserOptions): Promise<{ success: boolean; files: PickedFile[] }> {
    try {
      const types = mediaTypes(options)
      const { files } = await this.plugin.pickFiles({ limit: 0, readData: false, ...(types.length ? { types } : {}) })
      const out = files.map(picked).filter((f): f is PickedFile => !!f)
      return { success: out.length > 0, files: out }
    } catch (e) {
      if (isCancel(e)) return { success: false, files: [] }
      throw e
    }
  }

  openAppSettings(): Promise<void> {
    return this.appSettings()
  }
}

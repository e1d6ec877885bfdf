// The workbook as both file forms of an export hold it (the stored XML Spreadsheet 2003 text
// and its Office Open XML twin): the one model the reader fills and the writer packs.

/** One cell: its column (0 = A), its text, and how it is drawn. */
export interface WorkbookCell {
  col: number
  text: string
  /** Centred across and down (the export's "centeredCell" style). */
  centred?: boolean
  /** Further columns to the right that this cell spans (merged). */
  mergeAcross?: number
  /** Further rows below that this cell spans (merged). */
  mergeDown?: number
}

/** A row: its position (0 = row 1) and its cells, left to right. */
export interface WorkbookRow {
  index: number
  cells: WorkbookCell[]
}

export interface WorkbookSheet {
  name: string
  rows: WorkbookRow[]
}

/** A workbook as both file forms hold it: sheets of text cells, in order. */
export interface WorkbookModel {
  sheets: WorkbookSheet[]
}

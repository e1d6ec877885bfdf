import type { QrScanner } from '../ports'

/** The part of the barcode-scanner plugin used here (a test hands in its own). */
export interface BarcodeScannerLike {
  scanBarcode(o: { hint: number; scanInstructions?: string; scanButton?: boolean }): Promise<{ ScanResult: string }>
}

/** The plugin's code for a scan the user closed ("OS-PLUG-BARC-0006" on both phone systems). */
const CANCELLED = /^OS-PLUG-BARC-0*6$/

/**
 * The plugin's module carries a browser scanner library that a phone never runs; it is
 * loaded with the first scan, not with the application.
 */
async function loadScanner(): Promise<{ scanner: BarcodeScannerLike; qrHint: number }> {
  const m = await import('@capacitor/barcode-scanner')
  return { scanner: m.CapacitorBarcodeScanner as unknown as BarcodeScannerLike, qrHint: m.CapacitorBarcodeScannerTypeHint.QR_CODE }
}

/** The camera scanner, for the QR code on the equipment's hotspot label. */
export class CapacitorQrScanner implements QrScanner {
  constructor(private readonly load: () => Promise<{ scanner: BarcodeScannerLike; qrHint: number }> = loadScanner) {}

  async scan(): Promise<string | null> {
    const { scanner, qrHint } = await this.load()
    try {
      const { ScanResult } = await scanner.scanBarcode({ hint: qrHint, scanButton: false })
      return typeof ScanResult === 'string' ? ScanResult : ''
    } catch (e) {
      if (CANCELLED.test(String((e as { code?: unknown })?.code ?? ''))) return null
      throw e
    }
  }
}

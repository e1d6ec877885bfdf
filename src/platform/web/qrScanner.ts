import type { QrScanner } from '../ports'

/**
 * A browser has no camera scanner we rely on; the tester types (or pastes) the text a
 * hotspot label's code holds. Cancelling the prompt is a cancelled scan.
 */
export class WebQrScanner implements QrScanner {
  constructor(private readonly ask: (message: string) => string | null = (m) => window.prompt(m)) {}

  async scan(): Promise<string | null> {
    return this.ask('QR code text (hotspot name followed by its 8-character password)')
  }
}

/** Code scanner. The web implementation arrives with device activation. */
export interface ScanResult {
  result: string
  scanType?: string
}

export interface Scanner {
  /** Resolves with the decoded text; rejects with `{ errMsg: 'scanCode:fail cancel' }` when cancelled. */
  scan(options?: { onlyFromCamera?: boolean }): Promise<ScanResult>
}

export const unavailableScanner: Scanner = {
  scan: () => Promise.reject({ errMsg: 'scanCode:fail not available' }),
}

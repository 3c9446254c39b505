export interface SizeTotal {
  files: number
  raw: number
  gzip: number
}

export function sizeTotals(dir: string): Record<string, SizeTotal>
export function initialAssets(dir: string): { JS: SizeTotal; CSS: SizeTotal }

export function patchNodejsMobile(dir: string): number
export function nodejsMobileCopies(phoneDir: string): string[]

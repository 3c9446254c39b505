/**
 * The camera on a computer: a small panel offering a picture file from this computer or the
 * sample installation photo. The file chooser opens from the user's own click on the panel.
 */
type PhotoChoice = { kind: 'file'; file: File } | { kind: 'sample' } | { kind: 'cancel' }

const PANEL_STYLE =
  'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;' +
  'background:rgba(0,0,0,.5);font-family:Roboto,sans-serif'
const BOX_STYLE =
  'background:#fff;border-radius:8px;padding:20px;width:280px;display:flex;flex-direction:column;gap:10px'
const BUTTON_STYLE =
  'padding:10px;border:0;border-radius:4px;background:#00137f;color:#fff;font-size:15px;cursor:pointer'

export function pickPhoto(doc: Document = document): Promise<PhotoChoice> {
  return new Promise((resolve) => {
    const panel = doc.createElement('div')
    panel.setAttribute('role', 'dialog')
    panel.setAttribute('aria-label', 'Foto de la instalación')
    panel.style.cssText = PANEL_STYLE
    const box = doc.createElement('div')
    box.style.cssText = BOX_STYLE
    const title = doc.createElement('strong')
    title.textContent = 'Foto de la instalación'
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/jpeg,image/png'
    input.style.display = 'none'
    const button = (text: string, onClick: () => void) => {
      const b = doc.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText = BUTTON_STYLE
      b.addEventListener('click', onClick)
      return b
    }
    const done = (choice: PhotoChoice) => {
      panel.remove()
      resolve(choice)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done(file ? { kind: 'file', file } : { kind: 'cancel' })
    })
    input.addEventListener('cancel', () => done({ kind: 'cancel' }))
    box.append(
      title,
      button('Elegir una foto de este equipo', () => input.click()),
      button('Usar la foto de ejemplo', () => done({ kind: 'sample' })),
      button('Cancelar', () => done({ kind: 'cancel' })),
      input,
    )
    panel.append(box)
    doc.body.append(panel)
  })
}

/** A file's bytes as base64, for the host. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  }
  return btoa(binary)
}

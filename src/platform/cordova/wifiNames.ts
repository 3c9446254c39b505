/**
 * What Android answers when it hides the connected network (no precise location, location off)
 * or has none: "<unknown ssid>", the BSSID 02:00:00:00:00:00, SSIDs in double quotes. These are
 * read for what they are: an SSID without its quotes, or nothing known.
 */

const UNKNOWN_SSIDS = new Set(['<unknown ssid>', '0x', ''])
const UNKNOWN_BSSIDS = new Set(['02:00:00:00:00:00', '00:00:00:00:00:00', ''])

/** The network's name, or null when the system gave none. */
export function ssidOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  // Android quotes a name that is valid UTF-8 and leaves a hex one bare.
  const name = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw
  return UNKNOWN_SSIDS.has(name) ? null : name
}

/** The access point's hardware address, or null when the system gave none. */
export function bssidOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  return UNKNOWN_BSSIDS.has(raw.toLowerCase()) ? null : raw
}

export const HIDDEN_SSID =
  'El teléfono no entregó el nombre de la red Wi-Fi (sin permiso de ubicación precisa, con la ubicación desactivada o sin Wi-Fi)'
export const HIDDEN_BSSID =
  'El teléfono no entregó la dirección del punto de acceso (sin permiso de ubicación precisa, con la ubicación desactivada o sin Wi-Fi)'

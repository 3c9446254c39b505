/** The full scan's nine stages as the progress view's stepper shows them, in order. */
export const SCAN_STEPS = [
  'Estado del wifi',
  'Latencia',
  'Información de la red',
  'Redes cercanas',
  'Dispositivos conectados',
  'Ping google/ISP/router',
  'Velocidad de bajada',
  'Velocidad de subida',
  'Finalizado',
] as const

export const FIRST_STEP = 1
export const LAST_STEP = SCAN_STEPS.length

export const STEP_WAIT_TEXT = 'Obteniendo datos, por favor espere... '
export const FINAL_STEP_TEXT = 'Se están enviando los datos al ISP para proceder a su diagnóstico'

import type { ProbeEnv } from './env'

/**
 * iOS has its own branch; Android and any other container take the Android one, whose services
 * (Wi-Fi manager, hotspot, ARP cache) are the ones a simulated phone provides.
 */
export const onIos = (env: ProbeEnv<'container'>): boolean => env.platform.container.os() === 'ios'

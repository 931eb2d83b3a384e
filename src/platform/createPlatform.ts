import type { Platform } from './ports';
import { createWebPlatform } from './webPlatform';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** Whether this page runs inside the phone app, whose native side defines `Capacitor` first. */
export function runsInNativeShell(win: Window): boolean {
  const cap = (win as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The web platform in a browser; in the phone app, the native one. The native adapters and their
 * plugins are loaded only there, so the web app's screens never download them.
 */
export async function createPlatform(win: Window = window): Promise<Platform> {
  if (!runsInNativeShell(win)) return createWebPlatform(win);
  const { createNativePlatform } = await import('./nativePlatform');
  return createNativePlatform(win);
}

import { createBridgePlatform } from './bridge/bridge_platform';
import type { Platform } from './platform';

/**
 * The platform of the web build. This is the shipped choice, the desktop host's bridge; the
 * browser-test build resolves this module to its own in-page platform instead (metro.config.js).
 */
export function createPlatform(): Promise<Platform> {
  return createBridgePlatform();
}

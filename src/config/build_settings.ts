import type { VpnEngineSettings } from '../platform/vpn_engine';

/**
 * Settings fixed when the app is built. Expo inlines `EXPO_PUBLIC_*` variables into the bundle
 * at build time; each must be read as a literal `process.env.EXPO_PUBLIC_…` for that to work.
 */

/** The embedded demo catalogue's address, used when a build names no API origin. */
export const DEMO_API_ORIGIN = 'http://127.0.0.1:47800';

export const BuildSettings = {
  apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN || DEMO_API_ORIGIN,
  privacyPolicyUrl:
    process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL || 'https://tavrikvpn.com/privacy-policy',
  termsOfUseUrl: process.env.EXPO_PUBLIC_TERMS_OF_USE_URL || 'https://tavrikvpn.com/terms-of-use',
  storeListingUrl:
    process.env.EXPO_PUBLIC_STORE_LISTING_URL ||
    'https://play.google.com/store/apps/details?id=com.tavrik.vpn',
  engine: {
    groupIdentifier: 'group.com.tavrik.vpn',
    providerBundleIdentifier: 'com.tavrik.vpn.VPNExtension',
    localizedDescription: 'Tavrik VPN',
  } satisfies VpnEngineSettings,
} as const;

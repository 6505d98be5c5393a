import type { Platform } from './platform';

let installed: Platform | null = null;

/**
 * The binding between the app and the platform it runs on. Start-up installs the platform before
 * anything else, so that services can reach it from then on.
 */
export const PlatformBinding = {
  ensureInitialized(platform: Platform): Platform {
    installed = platform;
    return platform;
  },

  get instance(): Platform {
    if (installed === null) {
      throw new Error(
        'The platform is not initialised: call PlatformBinding.ensureInitialized first.',
      );
    }
    return installed;
  },
};

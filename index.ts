// The web and native entry point. The platform module is chosen when the app is built: the
// shipped build gets the desktop bridge, the browser-test build its in-page platform.
import { main, showStartFailure } from './src/main';
import { createPlatform } from './src/platform/selected_platform';

createPlatform().then(
  (platform) => main(platform),
  (error: unknown) => showStartFailure(error),
);

// The web and native entry point. The platform module is chosen when the app is built: the
// shipped build gets the desktop bridge, the browser-test build its in-page platform.
import { describeError } from './src/core/main_cubit_observer';
import { main } from './src/main';
import { createPlatform } from './src/platform/selected_platform';
import { debugPrint } from './src/utils/debug_print';

createPlatform()
  .then((platform) => main(platform))
  .catch((error: unknown) => debugPrint(`Tavrik VPN cannot start: ${describeError(error)}`));

/*
 * Builds the engine service's bundle into a temporary directory and checks the list of source
 * files that went into it: the entry point and the shared status format must be there, and bridge,
 * view and desktop code must not.
 */
import path from 'node:path';

import { buildServiceBundle } from '../../service/service_bundle';
import { makeTempDir } from '../support/temp_dir';

describe("the engine service's bundle", () => {
  it('holds no code of the browser build: root runs nothing the page shares', async () => {
    const temp = makeTempDir('tavrik-bundle-');
    try {
      const inputs = await buildServiceBundle(path.join(temp.path, 'engine_service.js'));
      expect(inputs).toContain('service/main.ts');
      expect(inputs).toContain('src/platform/engine_status_wire.ts');
      const ours = inputs.filter((input) => !input.startsWith('node_modules/'));
      expect(
        ours.filter((input) => /^(src\/platform\/bridge|src\/views|desktop)\//.test(input)),
      ).toEqual([]);
    } finally {
      temp.remove();
    }
  }, 60_000);
});

import { registerNodeCrc32 } from './node_crc32';
import { registerNodeUtf8Validator } from './node_utf8';

/** The box store's native helpers on Node: zlib's checksum and the UTF-8 check. */
export function registerNodeBoxStore(): void {
  registerNodeCrc32();
  registerNodeUtf8Validator();
}

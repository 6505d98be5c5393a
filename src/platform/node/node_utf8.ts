import { isUtf8 } from 'node:buffer';

import { setUtf8Validator } from '../../boxstore/text_codec';

/** Lets the box store check long texts with Node's native UTF-8 check, and decode them later. */
export function registerNodeUtf8Validator(): void {
  setUtf8Validator((bytes) => isUtf8(bytes), 'node isUtf8');
}

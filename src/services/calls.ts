// Telephone calls through the phone's launcher.

import { device } from '../platform/device';

/** A direct call: "+221" and the number as stored. A number the phone refuses ends without a word. */
// oxlint-disable-next-line no-underscore-dangle -- the operation keeps its given name
export function _callNumber(numero: string): Promise<void> {
  return device()
    .launcher.open(`tel:+221${numero}`)
    .catch((e: unknown) => console.error('call failed', e));
}

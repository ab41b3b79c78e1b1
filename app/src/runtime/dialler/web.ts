/*
 * Navigates to a tel: address, with # encoded as %23.
 */
import type { DiallerFacility } from './definitions';

export class WebDialler implements DiallerFacility {
  dial(number: string): void {
    window.location.href = `tel:${encodeURIComponent(number)}`;
  }
}

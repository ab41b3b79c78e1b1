/*
 * Logs the numbers in call order instead of opening a dialler.
 */
import type { DiallerFacility } from './definitions';

export class MemoryDialler implements DiallerFacility {
  readonly dialled: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
}

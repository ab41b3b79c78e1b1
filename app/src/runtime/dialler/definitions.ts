export interface DiallerFacility {
  /** Opens the phone's dialler with a number. */
  dial(number: string): void;
}

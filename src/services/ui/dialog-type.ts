/**
 * Picks the overlay `showDialog` opens, and so what its answer means.
 */
export enum DialogType {
  alert = 0,
  modal = 1,
  toast = 2,
  dialog = 3,
}

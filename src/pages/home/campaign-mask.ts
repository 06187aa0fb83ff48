import type { MaskitoElementPredicate, MaskitoOptions } from '@maskito/core';

/** A campaign is a year: digits only, four at most. */
export const campaignMask: MaskitoOptions = { mask: /^\d{0,4}$/ };

/** Maskito works on the native input inside `ion-input`. */
export const ionInputElement: MaskitoElementPredicate = (element) =>
  (element as HTMLIonInputElement).getInputElement();

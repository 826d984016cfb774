// The frequencies of ultrasound ranging that both phones must agree on: each side loops its own tone
// and listens on the other's, and both measure the background at one reference beside them.

/** Tone of the first side (player 1 without a match, the predator in one), Hz. */
export const US_FREQ_PRIMER_LADO = 16_000;
/** Tone of the second side (player 2 without a match, the prey in one), Hz. */
export const US_FREQ_SEGUNDO_LADO = 16_500;
/** Background reference the detector compares each tone with, Hz. */
export const US_FREQ_REF = 12_000;

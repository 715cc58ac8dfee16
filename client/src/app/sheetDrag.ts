/** When a downward drag on a bottom sheet is the sheet's, and when letting go closes it. */
const CLAIM_DISTANCE = 8;
const CLOSE_DISTANCE = 80;
// logical pixels per millisecond
const CLOSE_VELOCITY = 0.5;

/** Mostly downward and past a tap's wobble; sideways and upward moves stay with what is under the finger. */
export const claimsDrag = (dx: number, dy: number) => dy > CLAIM_DISTANCE && dy > 2 * Math.abs(dx);

/** Far enough down, or flung down. */
export const dragCloses = (dy: number, vy: number) => dy > CLOSE_DISTANCE || (dy > CLAIM_DISTANCE && vy > CLOSE_VELOCITY);

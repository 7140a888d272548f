/** An area of the screen, logical px. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Room between the card and the frame's sides and top, and between the house and the card. */
const sideInset = 20;
const topInset = 16;
const houseGap = 12;
/** The card ends this far down the frame, above the controls. */
const cardEnd = 0.65;

/**
 * Where the big placement number and its words go over the rink frame: its upper part, from
 * just below the top down to 65 % of the frame; on the phone that holds the house, from below
 * the house instead, so the rings stay in view (the card's content shrinks to fit).
 * `houseBottom` is the house's lowest point from the frame's top, when one is painted.
 */
export function placementCardBox(frame: Box, houseBottom: number | undefined): Box {
  const end = cardEnd * frame.height;
  const start = houseBottom === undefined ? topInset : Math.max(topInset, houseBottom + houseGap);
  return {
    left: frame.left + sideInset,
    top: frame.top + start,
    width: frame.width - 2 * sideInset,
    height: Math.max(0, end - start),
  };
}

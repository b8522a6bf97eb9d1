// Where the tour's card stands: beside the area its ring marks, on the side with room for it, never over it.

/** A rectangle in client pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MARGIN = 12;
const GAP = 12;
const MIN_WIDTH = 260;
const MIN_HEIGHT = 140;

type Side = "below" | "above" | "right" | "left";
const SIDES: readonly Side[] = ["below", "above", "right", "left"];

/** The free rectangle on one side of `around` inside the window's margins. */
function room(side: Side, around: Box, width: number, height: number): Box {
  const inner = { left: MARGIN, top: MARGIN, right: width - MARGIN, bottom: height - MARGIN };
  if (side === "below") return { ...inner, top: Math.max(inner.top, around.bottom + GAP) };
  if (side === "above") return { ...inner, bottom: Math.min(inner.bottom, around.top - GAP) };
  if (side === "right") return { ...inner, left: Math.max(inner.left, around.right + GAP) };
  return { ...inner, right: Math.min(inner.right, around.left - GAP) };
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** Puts the card back where a modal dialog stands by default: centred. */
export function centreCard(card: HTMLElement): void {
  for (const name of ["margin", "left", "top", "right", "bottom", "width", "max-height"])
    card.style.removeProperty(name);
  delete card.dataset.side;
}

/**
 * Moves `card` (an open modal dialog) beside `around`: on the first side where it fits whole at its own width or
 * narrower, else on the side that shows most of it (it scrolls). Lengths are written as logical pixels, client
 * pixels divided by the interface scale `factor`. With no room on any side the card stays centred.
 */
export function placeCardBeside(card: HTMLElement, around: Box, factor: number): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  centreCard(card);
  const natural = card.getBoundingClientRect().width;
  card.style.margin = "0";
  card.style.right = "auto";
  card.style.bottom = "auto";
  card.style.maxHeight = "none";
  let best: { side: Side; space: Box; cardWidth: number; cardHeight: number; shown: number } | undefined;
  for (const side of SIDES) {
    const space = room(side, around, width, height);
    const spaceWidth = space.right - space.left;
    const spaceHeight = space.bottom - space.top;
    if (spaceWidth < MIN_WIDTH || spaceHeight < MIN_HEIGHT) continue;
    const cardWidth = Math.min(natural, spaceWidth);
    card.style.width = `${cardWidth / factor}px`;
    const cardHeight = card.getBoundingClientRect().height;
    const shown = cardWidth * Math.min(cardHeight, spaceHeight);
    const candidate = { side, space, cardWidth, cardHeight, shown };
    if (cardHeight <= spaceHeight) {
      best = candidate;
      break;
    }
    if (!best || shown > best.shown) best = candidate;
  }
  if (!best) return centreCard(card);
  const { side, space, cardWidth } = best;
  const cardHeight = Math.min(best.cardHeight, space.bottom - space.top);
  const middleX = (around.left + around.right) / 2 - cardWidth / 2;
  const middleY = (around.top + around.bottom) / 2 - cardHeight / 2;
  const left =
    side === "right"
      ? space.left
      : side === "left"
        ? space.right - cardWidth
        : clamp(middleX, space.left, space.right - cardWidth);
  const top =
    side === "below"
      ? space.top
      : side === "above"
        ? space.bottom - cardHeight
        : clamp(middleY, space.top, space.bottom - cardHeight);
  card.style.width = `${cardWidth / factor}px`;
  card.style.maxHeight = `${cardHeight / factor}px`;
  card.style.left = `${left / factor}px`;
  card.style.top = `${top / factor}px`;
  card.dataset.side = side;
}

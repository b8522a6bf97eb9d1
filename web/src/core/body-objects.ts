// The objects of the page's body script as the head script's lock reads them: the start-up animation and the
// themed selects are set up later, by another script, so they are read from the window when needed.

/** The body's start-up animation, when the page has one. */
export function bodySplash(): Window["VesktideSplash"] {
  return window.VesktideSplash;
}

/** The body's themed selects, when the page has them. */
export function bodySelects(): VeskSelectApi | undefined {
  return window.VeskSelect;
}

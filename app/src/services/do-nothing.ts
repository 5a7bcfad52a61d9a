/** Does nothing: every handler of a record that stands in for the real one. */
export const doNothing = (): void => {};

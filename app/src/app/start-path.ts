// The address of the start screen (People), apart from the routes: the screens that lead back to
// it take it from here, while the routes load those screens.

/** The start screen: People. */
export const START_PATH = '/tab/people';

// The longest texts the protocol takes, in UTF-16 code units, in a module of their own so the app
// can read them without the schemas.

/** The longest chat text (`message`), live or stored. */
export const MESSAGE_MAX = 5000;

// Fixture: a module without a default-exported handler.
export const notAHandler = 1;

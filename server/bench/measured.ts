/** The texts of measured messages start with this; warm-up ones do not. */
export const MEASURED = 'w|';

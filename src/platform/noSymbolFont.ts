// What Android builds get in place of the symbol font package (see metro.config.js): no fonts, so
// the font is not shipped. Nothing in the app draws a symbol, and ESLint keeps it that way.
export {};

/* The native build is one bundle: every route is loaded before the first one is drawn. */
export {};

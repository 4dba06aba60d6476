/*
 * The Firebase SDK, loaded on first use. One import() of one module makes the web build put
 * all of it in a single lazy chunk: two separate imports would share a common chunk that the
 * page loads at start-up.
 */
export const loadFirebase = () => import("./firebaseAuthModules");

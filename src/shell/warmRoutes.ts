/*
 * The native build is one bundle: every screen is there before the first one is drawn.
 * The web twin loads the signed-in area's other screens ahead of use.
 */
export function warmSignedInRoutes(): () => void {
  return () => undefined;
}

import { ctx } from "expo-router/_ctx";

/*
 * The web build keeps each route file in a chunk of its own, which the router fetches from its
 * route context when it first needs the route. Asking that same context early fetches the chunk
 * ahead of the router, and the router then finds it loaded; the route files stay the router's
 * to load, and nothing here imports them.
 */
export function loadRouteChunk(file: string): Promise<unknown> {
  return Promise.resolve(ctx(`./${file}`));
}

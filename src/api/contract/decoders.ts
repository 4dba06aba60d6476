/*
 * The schemas answers are decoded with, loaded on first use. The schema library is as large as
 * a good part of the app, so the web build keeps it in a lazy chunk out of the start-up bundle;
 * one import() of one module keeps that chunk whole. This module itself holds no schema, so
 * anything may import it.
 */
export type Decoders = typeof import("./answers");

let loading: Promise<Decoders> | undefined;

export function loadDecoders(): Promise<Decoders> {
  if (!loading) {
    const load = import("./answers");
    loading = load;
    // A failed load is tried again by the next call; whoever waits on this one sees the failure.
    load.catch(() => {
      if (loading === load) loading = undefined;
    });
  }
  return loading;
}

import { useCallback, useState } from "react";

/** One end of a route as a place field holds it: coordinates stay unset until a place is chosen. */
export interface PlacePoint {
  address: string;
  lat: number | null;
  lng: number | null;
}

export const NO_PLACE: PlacePoint = { address: "", lat: null, lng: null };

export function isPlaceSet(point: PlacePoint): point is PlacePoint & { lat: number; lng: number } {
  return point.lat !== null && point.lng !== null;
}

/**
 * The pickup and destination of a form: typing changes only the text, choosing a suggestion
 * sets the text and both coordinates.
 */
export function usePlacePair(initial?: () => { source: PlacePoint; dest: PlacePoint }) {
  const [source, setSource] = useState<PlacePoint>(() => initial?.().source ?? NO_PLACE);
  const [dest, setDest] = useState<PlacePoint>(() => initial?.().dest ?? NO_PLACE);

  const setSourceAddress = useCallback(
    (address: string) => setSource((point) => ({ ...point, address })),
    [],
  );
  const setDestAddress = useCallback(
    (address: string) => setDest((point) => ({ ...point, address })),
    [],
  );
  const handleSelectSource = useCallback(
    (lat: number, lng: number, address: string) => setSource({ lat, lng, address }),
    [],
  );
  const handleSelectDest = useCallback(
    (lat: number, lng: number, address: string) => setDest({ lat, lng, address }),
    [],
  );

  return {
    source,
    dest,
    setSource,
    setDest,
    setSourceAddress,
    setDestAddress,
    handleSelectSource,
    handleSelectDest,
  };
}

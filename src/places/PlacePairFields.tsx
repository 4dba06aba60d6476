import type { ReactNode } from "react";

import type { LocationAutocompleteProps } from "./LocationAutocomplete";
import { PlaceField } from "./PlaceField";
import type { usePlacePair } from "./usePlacePair";

type PlaceSelect = NonNullable<LocationAutocompleteProps["onSelect"]>;

interface FieldTexts {
  label: string;
  placeholder: string;
}

interface PlacePairFieldsProps {
  places: ReturnType<typeof usePlacePair>;
  source: FieldTexts;
  dest: FieldTexts;
  /** Layer of the pickup field; the destination sits one below it. */
  layer: number;
  /** Replaces the pair's own pickup handler, for a screen that does more on a choice. */
  onSelectSource?: PlaceSelect;
  /** Drawn under the pickup field, and under its suggestions too. */
  belowSource?: ReactNode;
}

/** The pickup field over the destination field of a form holding a place pair. */
export function PlacePairFields({
  places,
  source,
  dest,
  layer,
  onSelectSource,
  belowSource,
}: PlacePairFieldsProps) {
  return (
    <>
      <PlaceField
        label={source.label}
        layer={layer}
        value={places.source.address}
        onChange={places.setSourceAddress}
        onSelect={onSelectSource ?? places.handleSelectSource}
        placeholder={source.placeholder}
      >
        {belowSource}
      </PlaceField>
      <PlaceField
        label={dest.label}
        layer={layer - 1}
        value={places.dest.address}
        onChange={places.setDestAddress}
        onSelect={places.handleSelectDest}
        placeholder={dest.placeholder}
      />
    </>
  );
}

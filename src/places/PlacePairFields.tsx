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
}

/** The pickup field over the destination field of a form holding a place pair. */
export function PlacePairFields({
  places,
  source,
  dest,
  layer,
  onSelectSource,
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
      />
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

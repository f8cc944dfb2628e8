/** A seeded place, in the shape of a Places API (New) place-details response, plus the city it lies in. */
export interface SeedPlace {
  id: string;
  displayName: { text: string; languageCode: string };
  location: { latitude: number; longitude: number };
  types: string[];
  googleMapsUri: string;
  editorialSummary?: { text: string; languageCode: string };
  shortFormattedAddress?: string;
  /** The catalogue city the place belongs to; not part of a details response. */
  cityId: string;
}

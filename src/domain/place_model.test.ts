/*
 * Checks PlaceModel on plain objects, from decoding a details reply or stored document, through
 * encoding, to the text search and the category getters. Two fixtures feed the cases: `completed`
 * has every member the model keeps, while `bare` has only the required ones and is varied through
 * `placeOf` or a spread. Valid input is compared field by field. Bad input must end in a
 * PlaceFormatError with the one fixed message, and the exact cause is left to its `detail`.
 * Nothing here touches a store or the network.
 */
import { GeoPoint } from '../platform/document_store/types';
import { PLACE_FORMAT_MESSAGE, PlaceFormatError, PlaceModel } from './place_model';

/** A place-details response as the place search sends it, with the members the record does not keep. */
const detailsResponse = {
  name: 'places/ChIJbelem',
  id: 'ChIJbelem',
  displayName: { text: 'Belém Tower', languageCode: 'en' },
  location: { latitude: 38.6916, longitude: -9.216 },
  types: ['tourist_attraction', 'historical_landmark', 'point_of_interest'],
  googleMapsUri: 'https://maps.google.com/?cid=123',
  editorialSummary: { text: 'A fortified tower on the Tagus.', languageCode: 'en' },
  shortFormattedAddress: 'Av. Brasília, Lisboa',
  rating: 4.6,
};
/**
 * A details reply has no city of its own, and the decoder requires one, so `cityId` is added
 * before decoding. `detailsResponse` is kept without it because one failure case below needs
 * exactly that.
 */
const completed = { ...detailsResponse, cityId: 'lisbon' };

/**
 * Just the required members. Its empty `types` list is valid and puts the place in no category, so
 * a case that passes its own types sees only their effect.
 */
const bare = {
  id: 'ChIJkiosk',
  displayName: { text: 'Kiosk' },
  location: { latitude: 38, longitude: -9 },
  types: [],
  googleMapsUri: 'https://maps.google.com/?cid=9',
  cityId: 'lisbon',
};

/**
 * `extra` is spread last, so a key given there replaces the one in `bare`, even when its value is
 * null or undefined.
 */
function placeOf(extra: Record<string, unknown> = {}): PlaceModel {
  return PlaceModel.fromApiReply({ ...bare, ...extra });
}

describe('PlaceModel decoding', () => {
  it('reads a completed details response, ignoring members it does not keep', () => {
    const place = PlaceModel.fromApiReply(completed);
    // The spread copies own fields only, which leaves the category getters on the prototype out of
    // the comparison. A member that should be dropped, such as `rating`, would show up as a
    // surplus key and fail.
    expect({ ...place }).toEqual({
      id: 'ChIJbelem',
      displayName: 'Belém Tower',
      editorialSummary: 'A fortified tower on the Tagus.',
      latitude: 38.6916,
      longitude: -9.216,
      shortFormattedAddress: 'Av. Brasília, Lisboa',
      types: ['tourist_attraction', 'historical_landmark', 'point_of_interest'],
      googleMapsUri: 'https://maps.google.com/?cid=123',
      cityId: 'lisbon',
    });
  });

  // Null, a missing key and a summary map without "text" all decode to undefined. An empty address
  // is a value and stays '', so the two must not be merged by a truthiness test.
  it.each([
    ['no summary or address', {}, undefined, undefined],
    ['"editorialSummary" null', { editorialSummary: null }, undefined, undefined],
    ['a summary map without "text"', { editorialSummary: { languageCode: 'en' } }, undefined, undefined],
    ['"shortFormattedAddress" null', { shortFormattedAddress: null }, undefined, undefined],
    ['an empty address', { shortFormattedAddress: '' }, undefined, ''],
    ['both', { editorialSummary: { text: 'Small' }, shortFormattedAddress: 'Rua A' }, 'Small', 'Rua A'],
  ])('reads the optional members: %s', (_case, extra, summary, address) => {
    const place = placeOf(extra);
    expect(place.editorialSummary).toBe(summary);
    expect(place.shortFormattedAddress).toBe(address);
  });

  // Apart from the first and the last two rows, each row is the valid `bare` with a single member
  // changed, so that member alone causes the failure. Optional members are lenient about null or
  // absence but not about a wrong kind: a numeric address still fails.
  it.each([
    ['no "cityId" (a details response not completed by the client)', detailsResponse],
    ['"googleMapsUri" null', { ...bare, googleMapsUri: null }],
    ['no "id"', { ...bare, id: undefined }],
    ['a numeric "id"', { ...bare, id: 7 }],
    ['"displayName" as plain text', { ...bare, displayName: 'Kiosk' }],
    ['"displayName" without "text"', { ...bare, displayName: { languageCode: 'en' } }],
    ['"displayName" as a list', { ...bare, displayName: ['Kiosk'] }],
    ['no "location"', { ...bare, location: undefined }],
    ['"location" as a geographic point', { ...bare, location: new GeoPoint(38, -9) }],
    ['a latitude as text', { ...bare, location: { latitude: '38', longitude: -9 } }],
    ['no longitude', { ...bare, location: { latitude: 38 } }],
    ['no "types"', { ...bare, types: undefined }],
    ['"types" as text', { ...bare, types: 'cafe' }],
    ['a type that is not text', { ...bare, types: ['cafe', 3] }],
    ['"cityId" null', { ...bare, cityId: null }],
    ['"editorialSummary" as text', { ...bare, editorialSummary: 'Small' }],
    ['a numeric summary text', { ...bare, editorialSummary: { text: 5 } }],
    ['a numeric address', { ...bare, shortFormattedAddress: 5 }],
    ['an empty map', {}],
    ['no map at all', undefined],
  ])('fails with "Failed to load place." for %s', (_case, map) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for each
    // expectation. The cast lets the row without a map through the type check.
    const decode = () => PlaceModel.fromApiReply(map as Record<string, unknown> | undefined);
    expect(decode).toThrow(PlaceFormatError);
    // Given an error object, `toThrow` compares the whole message and not the class, which is why
    // the class has its own check above. A plain string would also accept a longer message
    // containing it.
    expect(decode).toThrow(new Error(PLACE_FORMAT_MESSAGE));
  });

  it('names the document and member in the failure’s detail', () => {
    // Stays undefined if decoding wrongly succeeds, and the first `toBeInstanceOf` then fails, so
    // the test cannot pass without an error.
    let failure: unknown;
    try {
      PlaceModel.fromDoc('doc1', { ...bare, types: ['cafe', 3] });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PlaceFormatError);
    // Inherited by way of DecodingError, the class that PlaceFormatError extends.
    expect(failure).toBeInstanceOf(TypeError);
    // The index counts from zero, so `types[1]` is the 3. The path uses 'doc1', the id passed to
    // `fromDoc`, and not the 'ChIJkiosk' inside the data, because a given document id takes
    // precedence.
    expect((failure as PlaceFormatError).detail).toBe('places/doc1: "types[1]" is not text');
    expect((failure as PlaceFormatError).path).toBe('places/doc1');
  });
});

describe('PlaceModel encoding', () => {
  it('writes the members in the stored order, and the optional ones last', () => {
    const map = PlaceModel.fromApiReply(completed).toDoc();
    // `toEqual` ignores the order of an object's keys, so the order is checked on the key list,
    // which follows insertion.
    expect(Object.keys(map)).toEqual([
      'id',
      'displayName',
      'location',
      'types',
      'googleMapsUri',
      'cityId',
      'editorialSummary',
      'shortFormattedAddress',
    ]);
    // Only the text of the name and of the summary is written back; their `languageCode` was
    // dropped on decoding.
    expect(map).toEqual({
      id: 'ChIJbelem',
      displayName: { text: 'Belém Tower' },
      location: { latitude: 38.6916, longitude: -9.216 },
      types: ['tourist_attraction', 'historical_landmark', 'point_of_interest'],
      googleMapsUri: 'https://maps.google.com/?cid=123',
      cityId: 'lisbon',
      editorialSummary: { text: 'A fortified tower on the Tagus.' },
      shortFormattedAddress: 'Av. Brasília, Lisboa',
    });
  });

  it('leaves out the keys of an absent summary and address rather than writing null', () => {
    const map = placeOf({ editorialSummary: null }).toDoc();
    // Checked on the key list because `toEqual` treats a key holding undefined like a missing one
    // and would not notice it.
    expect(Object.keys(map)).toEqual(['id', 'displayName', 'location', 'types', 'googleMapsUri', 'cityId']);
    const again = PlaceModel.fromDoc(map.id, map);
    expect(again.editorialSummary).toBeUndefined();
    expect(again.shortFormattedAddress).toBeUndefined();
  });

  it.each([
    ['a completed details response', completed],
    ['a place without the optional members', bare],
  ])('decodes its own encoding to the same field values: %s', (_case, source) => {
    // Goes in through `fromApiReply` and back through `fromDoc`, so it also holds the two entry
    // points to one document shape.
    const place = PlaceModel.fromApiReply(source);
    const again = PlaceModel.fromDoc(place.id, place.toDoc());
    expect({ ...again }).toEqual({ ...place });
    expect(again.toDoc()).toEqual(place.toDoc());
  });

  it('cannot be changed through its encoding or its types', () => {
    const place = PlaceModel.fromApiReply(completed);
    place.toDoc().types.push('bar');
    expect(place.isNightlife).toBe(false);
    expect(Object.isFrozen(place.types)).toBe(true);
  });
});

describe('PlaceModel.matches', () => {
  // Built while the suite is being collected, since the `it.each` table below uses both places
  // before any hook runs.
  const place = PlaceModel.fromApiReply(completed);
  const noExtras = placeOf();

  // Name, address and summary are searched, and nothing else. 'lisboa' is found in the address,
  // but 'lisbon' is only the `cityId`, 'tourist' only a type and 'cid=123' only part of the link,
  // so those three find nothing. Accents count: 'BRASÍLIA' matches because lower-casing keeps the
  // accent.
  it.each([
    ['', place, true],
    ['', noExtras, true],
    ['belém', place, true],
    ['TOWER', place, true],
    ['BRASÍLIA', place, true],
    ['tagus', place, true],
    ['lisboa', place, true],
    ['cid=123', place, false],
    ['tourist', place, false],
    ['lisbon', place, false],
    ['porto', place, false],
    ['tagus', noExtras, false],
  ])('%p in %s: %s', (query, subject, expected) => {
    expect(subject.matches(query)).toBe(expected);
  });
});

describe('PlaceModel categories', () => {
  // `as const` keeps the literal names, so they can index a PlaceModel and type the table below.
  // Results come out in this order, and expected lists must follow it.
  const GETTERS = [
    'isTransportation',
    'isStore',
    'isHotel',
    'isRestaurant',
    'isNature',
    'isEntertainment',
    'isAttraction',
    'isMuseum',
    'isNightlife',
  ] as const;

  const categoriesOf = (types: string[]) => GETTERS.filter((getter) => placeOf({ types })[getter]);

  // Requiring exactly one category per type also proves that no listed type sits in two of the
  // sets. A type added to a set in the model needs a row here to be covered.
  it.each<[string, (typeof GETTERS)[number]]>([
    ['transit_station', 'isTransportation'],
    ['train_station', 'isTransportation'],
    ['ferry_terminal', 'isTransportation'],
    ['bus_stop', 'isTransportation'],
    ['bus_station', 'isTransportation'],
    ['airport', 'isTransportation'],
    ['gift_shop', 'isStore'],
    ['store', 'isStore'],
    ['market', 'isStore'],
    ['supermarket', 'isStore'],
    ['bed_and_breakfast', 'isHotel'],
    ['campground', 'isHotel'],
    ['camping_cabin', 'isHotel'],
    ['cottage', 'isHotel'],
    ['guest_house', 'isHotel'],
    ['hostel', 'isHotel'],
    ['hotel', 'isHotel'],
    ['motel', 'isHotel'],
    ['resort_hotel', 'isHotel'],
    ['restaurant', 'isRestaurant'],
    ['bakery', 'isRestaurant'],
    ['cafe', 'isRestaurant'],
    ['coffee_shop', 'isRestaurant'],
    ['sandwich_shop', 'isRestaurant'],
    ['steak_house', 'isRestaurant'],
    ['hiking_area', 'isNature'],
    ['national_park', 'isNature'],
    ['playground', 'isNature'],
    ['golf_course', 'isNature'],
    ['park', 'isNature'],
    ['stadium', 'isEntertainment'],
    ['movie_theater', 'isEntertainment'],
    ['amusement_center', 'isEntertainment'],
    ['amusement_park', 'isEntertainment'],
    ['event_venue', 'isEntertainment'],
    ['convention_center', 'isEntertainment'],
    ['community_center', 'isEntertainment'],
    ['aquarium', 'isEntertainment'],
    ['historical_landmark', 'isAttraction'],
    ['tourist_attraction', 'isAttraction'],
    ['visitor_center', 'isAttraction'],
    ['zoo', 'isAttraction'],
    ['church', 'isAttraction'],
    ['hindu_temple', 'isAttraction'],
    ['mosque', 'isAttraction'],
    ['synagogue', 'isAttraction'],
    ['cemetery', 'isAttraction'],
    ['city_hall', 'isAttraction'],
    ['marina', 'isAttraction'],
    ['museum', 'isMuseum'],
    ['art_gallery', 'isMuseum'],
    ['cultural_center', 'isMuseum'],
    ['performing_arts_theater', 'isMuseum'],
    ['night_club', 'isNightlife'],
    ['casino', 'isNightlife'],
    ['wedding_venue', 'isNightlife'],
    ['bowling_alley', 'isNightlife'],
    ['bar', 'isNightlife'],
  ])('a place of type %s alone is %s and nothing else', (type, category) => {
    expect(categoriesOf([type])).toEqual([category]);
  });

  // A place can be in several categories when its types differ. Membership is an exact,
  // case-sensitive lookup, so 'sports_bar' does not count as 'bar', nor 'cafeteria' as 'cafe'.
  it.each([
    ['a cafe that is also a bar', ['cafe', 'bar'], ['isRestaurant', 'isNightlife']],
    ['types in another letter case', ['Cafe', 'BAR', 'Museum'], []],
    ['a type that only contains a listed one', ['sports_bar', 'cafeteria'], []],
    ['no types', [], []],
    ['only types of no category', ['point_of_interest', 'establishment'], []],
  ])('%s', (_case, types, expected) => {
    expect(categoriesOf(types)).toEqual(expected);
  });
});

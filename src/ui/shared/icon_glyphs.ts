/**
 * The icons the app shows, drawn from the two Material icon fonts: the glyph of each name, and nothing more. The
 * icon package's own components carry the glyph maps of every name of every family (more than a fifth of the
 * bundle), and its fonts every glyph (1.6 MB); the fonts the app ships are cut down to these (see
 * scripts/subset_icons.ts, to be run again after a change here). A name missing here shows as "?"; React Native
 * Paper's names (its back arrow, the date picker's chevrons and menus) reach this map too, through paper_icons.ts.
 */
export const MATERIAL_GLYPHS = {
  'chat-bubble': 57546,
  'flight-takeoff': 59653,
  groups: 62003,
  'person-outline': 59391,
  // The place card's categories.
  house: 59972,
  'location-city': 59377,
  'location-on': 57544,
  museum: 59958,
  nightlife: 60002,
  park: 60003,
  restaurant: 58732,
  'shopping-bag': 61900,
  'theater-comedy': 60006,
  train: 58736,
};

export const MATERIAL_COMMUNITY_GLYPHS = {
  // The app's own.
  airplane: 983069,
  chat: 985977,
  close: 983382,
  delete: 983476,
  'dots-vertical': 983513,
  home: 983772,
  magnify: 983881,
  pencil: 984043,
  // React Native Paper's and its date picker's.
  'arrow-left': 983117,
  calendar: 983277,
  'calendar-blank': 983278,
  'chevron-left': 983361,
  'chevron-right': 983362,
  'clock-outline': 983376,
  'keyboard-outline': 985467,
  'menu-down': 983901,
  'menu-up': 983904,
  'pencil-outline': 986294,
};

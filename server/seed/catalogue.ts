/**
 * The catalogue the embedded back end starts with: cities, their attractions, and the places the place-search
 * stand-in knows (each attraction's place, plus a few everyday places per city). Ids are fixed so that stays,
 * wishlists and photo names made against one seed keep working after a reseed; place ids and map links are
 * derived from them, shaped like Google's but made up.
 */
import { createHash } from 'node:crypto';

import { GeoPoint } from '../../src/platform/document_store/types';
import type { SeedPlace } from './catalogue_types';

/** A document of "cities", in its stored layout. */
export interface CityDocument {
  name: string;
  desc: string;
  country: string;
  location: GeoPoint;
}

/** A document of "attractions", in its stored layout. */
export interface AttractionDocument {
  name: string;
  city: string;
  description: string;
  placeId: string;
  priority: number;
}

export interface Seeded<T> {
  readonly id: string;
  readonly data: T;
}

type LatLng = readonly [latitude: number, longitude: number];

interface PlaceSource {
  slug: string;
  name: string;
  at: LatLng;
  types: string[];
  address: string;
  summary: string;
}

interface AttractionSource extends PlaceSource {
  description: string;
}

interface CitySource {
  id: string;
  name: string;
  country: string;
  desc: string;
  at: LatLng;
  /** Most prominent first: the first is the city's picture. */
  attractions: AttractionSource[];
  /** Everyday places for the place search: a cafe, a station, a park. */
  extras: PlaceSource[];
}

const SOURCES: CitySource[] = [
  {
    id: 'lisbon',
    name: 'Lisbon',
    country: 'Portugal',
    desc: 'Seven hills over the Tagus, yellow trams and tiled façades.',
    at: [38.7223, -9.1393],
    attractions: [
      {
        slug: 'belem-tower',
        name: 'Belém Tower',
        at: [38.6916, -9.216],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Av. Brasília, Lisboa',
        summary: 'A 16th-century fortified tower at the mouth of the Tagus.',
        description:
          'Built in the early 1500s to guard the river entrance, the tower is a showpiece of Manueline stonework, ' +
          'with carved ropes, armillary spheres and a rhinoceros gargoyle. A narrow stair leads to views over the estuary.',
      },
      {
        slug: 'jeronimos-monastery',
        name: 'Jerónimos Monastery',
        at: [38.6979, -9.2068],
        types: ['church', 'historical_landmark', 'tourist_attraction'],
        address: 'Praça do Império, Lisboa',
        summary: 'A vast Manueline monastery paid for by the spice trade.',
        description:
          "Begun in 1501, the monastery has one of Europe's most ornate cloisters, and Vasco da Gama lies in its " +
          'church. The custard tarts of Belém are sold a few doors away.',
      },
      {
        slug: 'sao-jorge-castle',
        name: 'São Jorge Castle',
        at: [38.7139, -9.1335],
        types: ['castle', 'historical_landmark', 'tourist_attraction'],
        address: 'R. de Santa Cruz do Castelo, Lisboa',
        summary: 'A Moorish hilltop castle above Alfama.',
        description:
          'The castle walls crown the highest hill of the old town. Peacocks roam the grounds, and the ramparts give ' +
          "the widest view over the city's roofs and the river.",
      },
      {
        slug: 'oceanario',
        name: 'Oceanário de Lisboa',
        at: [38.7635, -9.0937],
        types: ['aquarium', 'tourist_attraction'],
        address: 'Esplanada Dom Carlos I, Lisboa',
        summary: "One of Europe's largest aquariums, in Parque das Nações.",
        description:
          'A huge central tank of sharks, rays and a sunfish is ringed by the habitats of four oceans. Built for ' +
          "Expo '98, it stands on the water in the modern east of the city.",
      },
      {
        slug: 'praca-do-comercio',
        name: 'Praça do Comércio',
        at: [38.7075, -9.1364],
        types: ['plaza', 'historical_landmark', 'tourist_attraction'],
        address: 'Praça do Comércio, Lisboa',
        summary: 'The grand riverside square rebuilt after the 1755 earthquake.',
        description:
          'Arcaded yellow buildings frame three sides of the square and the fourth opens onto the Tagus. The Rua ' +
          'Augusta arch leads into the grid of the Baixa.',
      },
      {
        slug: 'alfama',
        name: 'Alfama',
        at: [38.7118, -9.13],
        types: ['neighborhood', 'tourist_attraction'],
        address: 'Alfama, Lisboa',
        summary: "Lisbon's oldest quarter, a maze of stairways and fado houses.",
        description:
          'Alfama came through the 1755 earthquake, so its lanes still follow a medieval plan. Come for the ' +
          'viewpoints and the washing lines, and in the evening for live fado.',
      },
    ],
    extras: [
      {
        slug: 'a-brasileira',
        name: 'A Brasileira',
        at: [38.7106, -9.1424],
        types: ['cafe', 'coffee_shop'],
        address: 'R. Garrett 120, Lisboa',
        summary: 'An art-deco café in Chiado, open since 1905.',
      },
      {
        slug: 'rossio-station',
        name: 'Rossio Station',
        at: [38.7142, -9.141],
        types: ['train_station', 'transit_station'],
        address: 'R. 1º de Dezembro, Lisboa',
        summary: 'A neo-Manueline railway station with trains to Sintra.',
      },
      {
        slug: 'jardim-da-estrela',
        name: 'Jardim da Estrela',
        at: [38.7139, -9.16],
        types: ['park'],
        address: 'Praça da Estrela, Lisboa',
        summary: 'A shady 19th-century garden with a pond and a bandstand.',
      },
    ],
  },
  {
    id: 'rome',
    name: 'Rome',
    country: 'Italy',
    desc: 'Three thousand years of history in one walkable centre.',
    at: [41.9028, 12.4964],
    attractions: [
      {
        slug: 'colosseum',
        name: 'Colosseum',
        at: [41.8902, 12.4922],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Piazza del Colosseo, Roma',
        summary: 'The great amphitheatre of ancient Rome.',
        description:
          'Opened in AD 80, it held some 50,000 spectators for gladiator fights and public shows. Book ahead to see ' +
          'the underground passages and the upper tiers.',
      },
      {
        slug: 'pantheon',
        name: 'Pantheon',
        at: [41.8986, 12.4769],
        types: ['church', 'historical_landmark', 'tourist_attraction'],
        address: 'Piazza della Rotonda, Roma',
        summary: "A Roman temple under the world's largest unreinforced concrete dome.",
        description:
          'Rebuilt under Hadrian nearly two thousand years ago, the dome still has its open oculus, which lets in ' +
          'sunlight and now and then the rain. It has been a church since the 7th century.',
      },
      {
        slug: 'trevi-fountain',
        name: 'Trevi Fountain',
        at: [41.9009, 12.4833],
        types: ['monument', 'tourist_attraction'],
        address: 'Piazza di Trevi, Roma',
        summary: 'The Baroque fountain where visitors toss a coin to return.',
        description:
          'Finished in 1762, the fountain fills a whole small square with sculpted rock and sea gods. It is least ' +
          'crowded early in the morning.',
      },
      {
        slug: 'roman-forum',
        name: 'Roman Forum',
        at: [41.8925, 12.4853],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Via della Salara Vecchia, Roma',
        summary: "The ruined heart of ancient Rome's public life.",
        description:
          'Temples, basilicas and triumphal arches lie between the Capitoline and Palatine hills. One ticket covers ' +
          'the Forum, the Palatine and the Colosseum.',
      },
      {
        slug: 'vatican-museums',
        name: 'Vatican Museums',
        at: [41.9065, 12.4536],
        types: ['museum', 'art_gallery', 'tourist_attraction'],
        address: 'Viale Vaticano, Città del Vaticano',
        summary: 'The papal collections, ending in the Sistine Chapel.',
        description:
          "Long galleries of classical sculpture lead through the Raphael Rooms to Michelangelo's ceiling in the " +
          'Sistine Chapel. Allow half a day.',
      },
      {
        slug: 'spanish-steps',
        name: 'Spanish Steps',
        at: [41.906, 12.4828],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Piazza di Spagna, Roma',
        summary: 'A sweeping 18th-century stairway below Trinità dei Monti.',
        description:
          'The 135 steps climb from Piazza di Spagna to a twin-towered church. Sitting on them is no longer allowed, ' +
          'but the view from the top repays the climb.',
      },
    ],
    extras: [
      {
        slug: 'sant-eustachio',
        name: "Sant'Eustachio Il Caffè",
        at: [41.8983, 12.4753],
        types: ['cafe', 'coffee_shop'],
        address: "Piazza di Sant'Eustachio 82, Roma",
        summary: 'A coffee bar near the Pantheon, roasting since 1938.',
      },
      {
        slug: 'termini',
        name: 'Roma Termini',
        at: [41.901, 12.5018],
        types: ['train_station', 'transit_station'],
        address: 'Piazza dei Cinquecento, Roma',
        summary: "Rome's main railway station and metro hub.",
      },
      {
        slug: 'villa-borghese',
        name: 'Villa Borghese',
        at: [41.9142, 12.4923],
        types: ['park'],
        address: 'Piazzale Napoleone I, Roma',
        summary: 'A large landscaped park with a lake and museums.',
      },
    ],
  },
  {
    id: 'kyoto',
    name: 'Kyoto',
    country: 'Japan',
    desc: 'The old imperial capital of temples, shrines and wooden townhouses.',
    at: [35.0116, 135.7681],
    attractions: [
      {
        slug: 'fushimi-inari',
        name: 'Fushimi Inari Taisha',
        at: [34.9671, 135.7727],
        types: ['place_of_worship', 'tourist_attraction'],
        address: '68 Fukakusa Yabunouchicho, Fushimi Ward, Kyoto',
        summary: 'A shrine famous for thousands of vermilion torii gates.',
        description:
          'Tunnels of torii, each given by a business or a family, climb the wooded slopes of Mount Inari. The loop ' +
          'to the summit takes two to three hours, and the crowds thin after the first viewpoint.',
      },
      {
        slug: 'kinkaku-ji',
        name: 'Kinkaku-ji',
        at: [35.0394, 135.7292],
        types: ['place_of_worship', 'tourist_attraction'],
        address: '1 Kinkakujicho, Kita Ward, Kyoto',
        summary: 'The Golden Pavilion, a Zen temple covered in gold leaf.',
        description:
          "The pavilion's upper floors are covered in gold leaf and mirrored in a still pond. The present building " +
          'is a 1955 reconstruction after an arson fire.',
      },
      {
        slug: 'kiyomizu-dera',
        name: 'Kiyomizu-dera',
        at: [34.9949, 135.785],
        types: ['place_of_worship', 'tourist_attraction'],
        address: '1-294 Kiyomizu, Higashiyama Ward, Kyoto',
        summary: 'A hillside temple with a great wooden stage.',
        description:
          "The main hall's veranda stands on a lattice of wooden pillars joined without nails and looks out over " +
          'the city. The streets up to it are lined with pottery and sweet shops.',
      },
      {
        slug: 'arashiyama-bamboo-grove',
        name: 'Arashiyama Bamboo Grove',
        at: [35.017, 135.6713],
        types: ['tourist_attraction', 'park'],
        address: 'Sagaogurayama Tabuchiyamacho, Ukyo Ward, Kyoto',
        summary: 'A path through towering groves of bamboo.',
        description:
          'The short walk between tall green stalks is quietest at dawn. Tenryū-ji temple and the Katsura river are ' +
          'a few minutes away.',
      },
      {
        slug: 'nijo-castle',
        name: 'Nijō Castle',
        at: [35.0142, 135.748],
        types: ['castle', 'historical_landmark', 'tourist_attraction'],
        address: '541 Nijojocho, Nakagyo Ward, Kyoto',
        summary: "The shoguns' residence, with floors that chirp underfoot.",
        description:
          'Built in 1603 for the first Tokugawa shogun, the Ninomaru Palace has painted screens and "nightingale ' +
          'floors" that squeak to give intruders away.',
      },
      {
        slug: 'ginkaku-ji',
        name: 'Ginkaku-ji',
        at: [35.027, 135.7982],
        types: ['place_of_worship', 'tourist_attraction'],
        address: '2 Ginkakujicho, Sakyo Ward, Kyoto',
        summary: 'The Silver Pavilion and its raked sand garden.',
        description:
          'Despite its name the pavilion was never silvered. Its moss garden and sculpted sand cone sit at the start ' +
          "of the Philosopher's Path.",
      },
    ],
    extras: [
      {
        slug: 'arabica-higashiyama',
        name: '% Arabica Kyoto Higashiyama',
        at: [34.9983, 135.78],
        types: ['cafe', 'coffee_shop'],
        address: '87-5 Hoshinocho, Higashiyama Ward, Kyoto',
        summary: 'A small espresso bar on the lanes below Yasaka Pagoda.',
      },
      {
        slug: 'station',
        name: 'Kyoto Station',
        at: [34.9858, 135.7588],
        types: ['train_station', 'transit_station'],
        address: 'Higashishiokojicho, Shimogyo Ward, Kyoto',
        summary: 'Shinkansen and local lines under a vast steel-and-glass roof.',
      },
      {
        slug: 'maruyama-park',
        name: 'Maruyama Park',
        at: [35.0037, 135.781],
        types: ['park'],
        address: 'Maruyamacho, Higashiyama Ward, Kyoto',
        summary: "Kyoto's best-known cherry blossom park, beside Yasaka Shrine.",
      },
    ],
  },
  {
    id: 'mexico-city',
    name: 'Mexico City',
    country: 'Mexico',
    desc: 'A high-altitude megacity built over the ruins of Tenochtitlan.',
    at: [19.4326, -99.1332],
    attractions: [
      {
        slug: 'zocalo',
        name: 'Zócalo',
        at: [19.4326, -99.1332],
        types: ['plaza', 'historical_landmark', 'tourist_attraction'],
        address: 'Plaza de la Constitución, Centro, CDMX',
        summary: 'One of the largest city squares in the world.',
        description:
          'The square is framed by the Metropolitan Cathedral and the National Palace, whose stairway holds Diego ' +
          "Rivera's murals. The Templo Mayor ruins lie just to the north-east.",
      },
      {
        slug: 'anthropology-museum',
        name: 'National Museum of Anthropology',
        at: [19.426, -99.1863],
        types: ['museum', 'tourist_attraction'],
        address: 'Av. Paseo de la Reforma s/n, Chapultepec, CDMX',
        summary: "Mexico's great collection of pre-Hispanic art.",
        description:
          'Halls around a courtyard with a giant umbrella fountain cover the Aztec, Maya, Olmec and other cultures. ' +
          'The Aztec Sun Stone is the star.',
      },
      {
        slug: 'bellas-artes',
        name: 'Palacio de Bellas Artes',
        at: [19.4352, -99.1412],
        types: ['performing_arts_theater', 'museum', 'tourist_attraction'],
        address: 'Av. Juárez s/n, Centro, CDMX',
        summary: 'A marble concert hall and museum with famous murals.',
        description:
          'Finished in 1934, the building is Art Nouveau outside and Art Deco inside. Murals by Rivera, Orozco and ' +
          'Siqueiros line the upper floors.',
      },
      {
        slug: 'frida-kahlo-museum',
        name: 'Frida Kahlo Museum',
        at: [19.3551, -99.1625],
        types: ['museum', 'tourist_attraction'],
        address: 'Londres 247, Del Carmen, Coyoacán, CDMX',
        summary: 'The Blue House where Frida Kahlo was born and lived.',
        description:
          "The cobalt-blue house in Coyoacán keeps Kahlo's studio, clothes and garden much as she left them. Tickets " +
          'sell out, so buy them online days ahead.',
      },
      {
        slug: 'chapultepec-castle',
        name: 'Chapultepec Castle',
        at: [19.4204, -99.1819],
        types: ['castle', 'museum', 'tourist_attraction'],
        address: 'Bosque de Chapultepec I Secc., CDMX',
        summary: 'A hilltop castle housing the National Museum of History.',
        description:
          'Once the home of Emperor Maximilian, the castle looks down Paseo de la Reforma from a hill in Chapultepec ' +
          'park.',
      },
      {
        slug: 'xochimilco',
        name: 'Xochimilco',
        at: [19.2572, -99.103],
        types: ['tourist_attraction'],
        address: 'Embarcadero Nuevo Nativitas, Xochimilco, CDMX',
        summary: 'Canals of the old lake, travelled in painted trajineras.',
        description:
          'Colourful flat-bottomed boats glide between the chinampas, floating gardens left from the Aztec lake. ' +
          'Weekends bring mariachi boats and food sellers.',
      },
    ],
    extras: [
      {
        slug: 'cafe-de-tacuba',
        name: 'Café de Tacuba',
        at: [19.4357, -99.1378],
        types: ['restaurant', 'cafe'],
        address: 'Tacuba 28, Centro, CDMX',
        summary: 'A tiled café-restaurant in the historic centre, open since 1912.',
      },
      {
        slug: 'buenavista-station',
        name: 'Buenavista Station',
        at: [19.4463, -99.153],
        types: ['train_station', 'transit_station'],
        address: 'Av. Insurgentes Norte, Buenavista, CDMX',
        summary: 'The suburban railway terminus, beside metro and Metrobús lines.',
      },
      {
        slug: 'parque-mexico',
        name: 'Parque México',
        at: [19.412, -99.1697],
        types: ['park'],
        address: 'Av. México, Hipódromo Condesa, CDMX',
        summary: 'An art-deco park in Condesa, loved by dog walkers.',
      },
    ],
  },
  {
    id: 'cape-town',
    name: 'Cape Town',
    country: 'South Africa',
    desc: 'A harbour city between Table Mountain and the sea.',
    at: [-33.9249, 18.4241],
    attractions: [
      {
        slug: 'table-mountain',
        name: 'Table Mountain',
        at: [-33.9628, 18.4098],
        types: ['national_park', 'tourist_attraction'],
        address: 'Table Mountain National Park, Cape Town',
        summary: 'The flat-topped mountain above the city.',
        description:
          'A rotating cable car climbs to the plateau at about 1,000 metres, or you can hike up Platteklip Gorge in ' +
          'two hours or so. When the cloud "tablecloth" comes down, the top closes.',
      },
      {
        slug: 'robben-island',
        name: 'Robben Island',
        at: [-33.8076, 18.3712],
        types: ['museum', 'historical_landmark', 'tourist_attraction'],
        address: 'Robben Island, Cape Town',
        summary: 'The former prison island where Nelson Mandela was held.',
        description:
          "Ferries leave from the V&A Waterfront. Former political prisoners lead the tours, which include Mandela's " +
          'cell.',
      },
      {
        slug: 'va-waterfront',
        name: 'V&A Waterfront',
        at: [-33.9036, 18.4207],
        types: ['shopping_mall', 'tourist_attraction'],
        address: 'Victoria & Alfred Waterfront, Cape Town',
        summary: 'A working harbour with shops, restaurants and the Zeitz MOCAA.',
        description:
          'Seals lounge on the quays of the old docks, now full of markets and restaurants. The Zeitz Museum of ' +
          'Contemporary Art Africa fills a converted grain silo.',
      },
      {
        slug: 'kirstenbosch',
        name: 'Kirstenbosch National Botanical Garden',
        at: [-33.9875, 18.4327],
        types: ['botanical_garden', 'park', 'tourist_attraction'],
        address: 'Rhodes Dr, Newlands, Cape Town',
        summary: 'South African plants on the slopes of Table Mountain.',
        description:
          "Fynbos, proteas and cycads grow against the mountain's eastern face, and the curving Boomslang walkway " +
          'winds through the treetops.',
      },
      {
        slug: 'bo-kaap',
        name: 'Bo-Kaap',
        at: [-33.9205, 18.4146],
        types: ['neighborhood', 'tourist_attraction'],
        address: 'Bo-Kaap, Cape Town',
        summary: 'A hillside quarter of brightly painted houses.',
        description:
          'Cobbled streets and bright houses mark the historic home of the Cape Malay community, whose story the ' +
          'Bo-Kaap Museum tells.',
      },
      {
        slug: 'boulders-beach',
        name: 'Boulders Beach',
        at: [-34.1975, 18.451],
        types: ['beach', 'tourist_attraction'],
        address: "Kleintuin Rd, Simon's Town, Cape Town",
        summary: 'A sheltered beach with a colony of African penguins.',
        description:
          'Boardwalks lead to a colony of African penguins among granite boulders, and one small beach lets you swim ' +
          'near them.',
      },
    ],
    extras: [
      {
        slug: 'truth-coffee',
        name: 'Truth Coffee Roasting',
        at: [-33.927, 18.423],
        types: ['cafe', 'coffee_shop'],
        address: '36 Buitenkant St, Cape Town',
        summary: 'A steampunk-styled roastery café in the city centre.',
      },
      {
        slug: 'station',
        name: 'Cape Town Station',
        at: [-33.9221, 18.426],
        types: ['train_station', 'transit_station'],
        address: 'Adderley St, Cape Town',
        summary: "The city's main railway station.",
      },
      {
        slug: 'company-garden',
        name: "The Company's Garden",
        at: [-33.9267, 18.4174],
        types: ['park'],
        address: 'Queen Victoria St, Cape Town',
        summary: 'A garden first planted in the 1650s to supply passing ships.',
      },
    ],
  },
  {
    id: 'sydney',
    name: 'Sydney',
    country: 'Australia',
    desc: 'A harbour city of beaches, ferries and the famous sails.',
    at: [-33.8688, 151.2093],
    attractions: [
      {
        slug: 'opera-house',
        name: 'Sydney Opera House',
        at: [-33.8568, 151.2153],
        types: ['performing_arts_theater', 'tourist_attraction'],
        address: 'Bennelong Point, Sydney NSW 2000',
        summary: "Jørn Utzon's shell-roofed performing arts centre.",
        description:
          'Opened in 1973, its roof shells are covered in over a million tiles. Tours run daily, but a performance is ' +
          'the best way in.',
      },
      {
        slug: 'harbour-bridge',
        name: 'Sydney Harbour Bridge',
        at: [-33.8523, 151.2108],
        types: ['bridge', 'tourist_attraction'],
        address: 'Sydney Harbour Bridge, Sydney NSW',
        summary: 'The steel arch locals call the Coathanger.',
        description:
          'The footpath on the eastern side is free to walk, and guided climbs go over the top of the arch. The ' +
          'Pylon Lookout tells the story of its 1932 opening.',
      },
      {
        slug: 'bondi-beach',
        name: 'Bondi Beach',
        at: [-33.8908, 151.2743],
        types: ['beach', 'tourist_attraction'],
        address: 'Bondi Beach NSW 2026',
        summary: "Sydney's best-known surf beach.",
        description:
          'A kilometre of patrolled sand with the Bondi Icebergs ocean pool at its southern end. The coastal walk to ' +
          'Coogee passes cliffs and smaller beaches.',
      },
      {
        slug: 'royal-botanic-garden',
        name: 'Royal Botanic Garden Sydney',
        at: [-33.8642, 151.2166],
        types: ['botanical_garden', 'park', 'tourist_attraction'],
        address: 'Mrs Macquaries Rd, Sydney NSW 2000',
        summary: 'Harbourside gardens next to the Opera House.',
        description:
          "Founded in 1816, the garden curves around Farm Cove to Mrs Macquarie's Chair, a classic view of the " +
          'bridge and the Opera House.',
      },
      {
        slug: 'taronga-zoo',
        name: 'Taronga Zoo',
        at: [-33.843, 151.2412],
        types: ['zoo', 'tourist_attraction'],
        address: 'Bradleys Head Rd, Mosman NSW 2088',
        summary: 'A hillside zoo a ferry ride from Circular Quay.',
        description:
          'Koalas, platypus and animals from around the world share the slopes, with the harbour behind the ' +
          'giraffes.',
      },
      {
        slug: 'the-rocks',
        name: 'The Rocks',
        at: [-33.8599, 151.209],
        types: ['neighborhood', 'tourist_attraction'],
        address: 'The Rocks NSW 2000',
        summary: 'The sandstone lanes of the first colonial settlement.',
        description:
          "Old pubs, a weekend market and restored warehouses fill the streets beneath the bridge's southern end.",
      },
    ],
    extras: [
      {
        slug: 'grounds-of-alexandria',
        name: 'The Grounds of Alexandria',
        at: [-33.9107, 151.1946],
        types: ['cafe'],
        address: '7a/2 Huntley St, Alexandria NSW 2015',
        summary: 'A café and garden on a former industrial site.',
      },
      {
        slug: 'central-station',
        name: 'Central Station',
        at: [-33.883, 151.2065],
        types: ['train_station', 'transit_station'],
        address: 'Eddy Ave, Haymarket NSW 2000',
        summary: "Sydney's main railway station.",
      },
      {
        slug: 'hyde-park',
        name: 'Hyde Park',
        at: [-33.8731, 151.2111],
        types: ['park'],
        address: 'Elizabeth St, Sydney NSW 2000',
        summary: 'A central park with an avenue of figs and the Archibald Fountain.',
      },
    ],
  },
  {
    id: 'vancouver',
    name: 'Vancouver',
    country: 'Canada',
    desc: 'A coastal city between the mountains and the Pacific.',
    at: [49.2827, -123.1207],
    attractions: [
      {
        slug: 'stanley-park',
        name: 'Stanley Park',
        at: [49.3043, -123.1443],
        types: ['park', 'tourist_attraction'],
        address: 'Vancouver, BC V6G 1Z4',
        summary: 'A forested peninsula ringed by the seawall.',
        description:
          'The seawall loop around it is best done by bike. Inside are old-growth trees, the totem poles at Brockton ' +
          'Point and the Vancouver Aquarium.',
      },
      {
        slug: 'granville-island',
        name: 'Granville Island',
        at: [49.2712, -123.134],
        types: ['market', 'tourist_attraction'],
        address: 'Granville Island, Vancouver, BC',
        summary: 'A former industrial island with a busy public market.',
        description:
          "Under the Granville Bridge, the market sells local produce and seafood among artists' studios and " +
          'theatres. Little ferries cross False Creek to it.',
      },
      {
        slug: 'capilano-suspension-bridge',
        name: 'Capilano Suspension Bridge',
        at: [49.3429, -123.1149],
        types: ['tourist_attraction', 'park'],
        address: '3735 Capilano Rd, North Vancouver, BC',
        summary: 'A swaying footbridge high above the Capilano River.',
        description:
          'The 137-metre bridge hangs 70 metres above the canyon, and treetop walkways and a cliffside path complete ' +
          'the park.',
      },
      {
        slug: 'gastown',
        name: 'Gastown',
        at: [49.2844, -123.1089],
        types: ['neighborhood', 'tourist_attraction'],
        address: 'Water St, Vancouver, BC',
        summary: "The city's oldest quarter and its steam clock.",
        description:
          'Cobbled Water Street has Victorian buildings, restaurants and a steam clock that whistles every quarter ' +
          'hour.',
      },
      {
        slug: 'art-gallery',
        name: 'Vancouver Art Gallery',
        at: [49.2829, -123.1207],
        types: ['art_gallery', 'museum', 'tourist_attraction'],
        address: '750 Hornby St, Vancouver, BC',
        summary: 'An art museum in the old courthouse, strong on Emily Carr.',
        description:
          "The neoclassical former courthouse holds the largest collection of Emily Carr's paintings alongside " +
          'changing exhibitions.',
      },
      {
        slug: 'queen-elizabeth-park',
        name: 'Queen Elizabeth Park',
        at: [49.2418, -123.1126],
        types: ['park', 'tourist_attraction'],
        address: '4600 Cambie St, Vancouver, BC',
        summary: "Gardens on the city's highest point.",
        description:
          'A former quarry turned sunken garden, with the Bloedel Conservatory dome on the summit and views of the ' +
          'North Shore mountains.',
      },
    ],
    extras: [
      {
        slug: 'revolver-coffee',
        name: 'Revolver Coffee',
        at: [49.2834, -123.1097],
        types: ['cafe', 'coffee_shop'],
        address: '325 Cambie St, Vancouver, BC',
        summary: 'A Gastown coffee bar pouring beans from roasters across the continent.',
      },
      {
        slug: 'waterfront-station',
        name: 'Waterfront Station',
        at: [49.2859, -123.1115],
        types: ['train_station', 'transit_station'],
        address: '601 W Cordova St, Vancouver, BC',
        summary: 'The hub for SkyTrain, the SeaBus and the West Coast Express.',
      },
      {
        slug: 'vanier-park',
        name: 'Vanier Park',
        at: [49.2764, -123.1431],
        types: ['park'],
        address: '1000 Chestnut St, Vancouver, BC',
        summary: 'A waterfront park in Kitsilano, known for kite flying.',
      },
    ],
  },
  {
    id: 'buenos-aires',
    name: 'Buenos Aires',
    country: 'Argentina',
    desc: 'Wide avenues, tango and late dinners on the Río de la Plata.',
    at: [-34.6037, -58.3816],
    attractions: [
      {
        slug: 'teatro-colon',
        name: 'Teatro Colón',
        at: [-34.6011, -58.3831],
        types: ['opera_house', 'performing_arts_theater', 'tourist_attraction'],
        address: 'Cerrito 628, Buenos Aires',
        summary: 'An opera house celebrated for its acoustics.',
        description:
          'Opened in 1908, its horseshoe auditorium is counted among the best-sounding in the world. Guided tours ' +
          'run most days.',
      },
      {
        slug: 'caminito',
        name: 'Caminito',
        at: [-34.6394, -58.3628],
        types: ['tourist_attraction'],
        address: 'Caminito, La Boca, Buenos Aires',
        summary: 'A colourful street museum in La Boca.',
        description:
          'Corrugated-iron houses painted in bright colours line this short lane, where tango dancers perform for ' +
          'passers-by. The Boca Juniors stadium is close.',
      },
      {
        slug: 'recoleta-cemetery',
        name: 'Recoleta Cemetery',
        at: [-34.5875, -58.3934],
        types: ['cemetery', 'historical_landmark', 'tourist_attraction'],
        address: 'Junín 1760, Buenos Aires',
        summary: "A city of ornate mausoleums, with Eva Perón's grave.",
        description: 'Marble tombs and chapels line narrow avenues. Eva Perón rests in the Duarte family vault.',
      },
      {
        slug: 'plaza-de-mayo',
        name: 'Plaza de Mayo',
        at: [-34.6081, -58.3703],
        types: ['plaza', 'historical_landmark', 'tourist_attraction'],
        address: 'Plaza de Mayo, Buenos Aires',
        summary: 'The political heart of the city, facing the Casa Rosada.',
        description:
          'The pink presidential palace, the cathedral and the Cabildo surround the square, the scene of the ' +
          "country's great demonstrations.",
      },
      {
        slug: 'el-ateneo',
        name: 'El Ateneo Grand Splendid',
        at: [-34.5957, -58.3942],
        types: ['book_store', 'tourist_attraction'],
        address: 'Av. Santa Fe 1860, Buenos Aires',
        summary: 'A bookshop inside a 1919 theatre.',
        description: 'Shelves fill the old boxes and balconies, and the stage is a café under the painted ceiling.',
      },
      {
        slug: 'malba',
        name: 'MALBA',
        at: [-34.577, -58.4035],
        types: ['art_gallery', 'museum', 'tourist_attraction'],
        address: 'Av. Pres. Figueroa Alcorta 3415, Buenos Aires',
        summary: 'The museum of Latin American art in Palermo.',
        description:
          'The collection runs from Frida Kahlo and Xul Solar to contemporary Argentine artists, in a modern building ' +
          'on the edge of the parks.',
      },
    ],
    extras: [
      {
        slug: 'cafe-tortoni',
        name: 'Café Tortoni',
        at: [-34.6087, -58.3788],
        types: ['cafe'],
        address: 'Av. de Mayo 825, Buenos Aires',
        summary: "The city's oldest café, open since 1858.",
      },
      {
        slug: 'retiro-station',
        name: 'Retiro Station',
        at: [-34.591, -58.3744],
        types: ['train_station', 'transit_station'],
        address: 'Av. Dr. José María Ramos Mejía 1430, Buenos Aires',
        summary: 'The grand terminus of the Mitre line, under an iron-and-glass roof.',
      },
      {
        slug: 'bosques-de-palermo',
        name: 'Bosques de Palermo',
        at: [-34.5722, -58.417],
        types: ['park'],
        address: 'Av. Infanta Isabel, Buenos Aires',
        summary: 'Lakes, a rose garden and running paths in Palermo.',
      },
    ],
  },
  {
    id: 'marrakesh',
    name: 'Marrakesh',
    country: 'Morocco',
    desc: 'A red-walled medina of souks and gardens below the Atlas.',
    at: [31.6295, -7.9811],
    attractions: [
      {
        slug: 'jemaa-el-fnaa',
        name: 'Jemaa el-Fnaa',
        at: [31.6258, -7.9891],
        types: ['plaza', 'tourist_attraction'],
        address: 'Jemaa el-Fnaa, Marrakesh',
        summary: "The medina's great square, busiest after dark.",
        description:
          'By day there are orange-juice stalls and snake charmers; at dusk food stalls, musicians and storytellers ' +
          'take over, watched from the rooftop cafés.',
      },
      {
        slug: 'jardin-majorelle',
        name: 'Jardin Majorelle',
        at: [31.6417, -8.0033],
        types: ['garden', 'tourist_attraction'],
        address: 'Rue Yves Saint Laurent, Marrakesh',
        summary: 'A cobalt-blue villa in a garden of cacti and palms.',
        description:
          'Created by the painter Jacques Majorelle and later restored by Yves Saint Laurent. The villa holds a ' +
          'Berber museum, and the YSL museum is next door.',
      },
      {
        slug: 'koutoubia-mosque',
        name: 'Koutoubia Mosque',
        at: [31.6237, -7.9937],
        types: ['mosque', 'historical_landmark', 'tourist_attraction'],
        address: 'Avenue Mohammed V, Marrakesh',
        summary: 'The 12th-century minaret that towers over the medina.',
        description:
          "Its 77-metre minaret is the city's landmark. Only Muslims may enter the mosque, but its gardens are open " +
          'to all.',
      },
      {
        slug: 'bahia-palace',
        name: 'Bahia Palace',
        at: [31.6216, -7.9829],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Rue Riad Zitoun el Jdid, Marrakesh',
        summary: 'A 19th-century palace of painted ceilings and courtyards.',
        description:
          'Built for a grand vizier, the palace has tiled courtyards, carved cedar ceilings and shady gardens.',
      },
      {
        slug: 'ben-youssef-madrasa',
        name: 'Ben Youssef Madrasa',
        at: [31.6318, -7.9863],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Rue Assouel, Marrakesh',
        summary: 'A former Quranic school with a richly carved courtyard.',
        description:
          'Once among the largest madrasas in North Africa, it is decorated with zellige tiles, stucco and cedar ' +
          'around a central pool.',
      },
      {
        slug: 'saadian-tombs',
        name: 'Saadian Tombs',
        at: [31.6171, -7.9887],
        types: ['historical_landmark', 'tourist_attraction'],
        address: 'Rue de La Kasbah, Marrakesh',
        summary: 'The royal tombs of the Saadian dynasty.',
        description:
          "Walled off for centuries and rediscovered in 1917, the mausoleum's Hall of Twelve Columns is carved in " +
          'marble and cedar.',
      },
    ],
    extras: [
      {
        slug: 'cafe-des-epices',
        name: 'Café des Épices',
        at: [31.6298, -7.9866],
        types: ['cafe'],
        address: 'Place Rahba Kedima, Marrakesh',
        summary: 'A rooftop café over the spice square.',
      },
      {
        slug: 'station',
        name: 'Marrakesh Railway Station',
        at: [31.6307, -8.0159],
        types: ['train_station', 'transit_station'],
        address: 'Avenue Hassan II, Marrakesh',
        summary: 'A modern station with trains to Casablanca and Fez.',
      },
      {
        slug: 'menara-gardens',
        name: 'Menara Gardens',
        at: [31.6137, -8.0222],
        types: ['park'],
        address: 'Avenue de la Ménara, Marrakesh',
        summary: 'Olive groves around a reservoir and pavilion, with the Atlas behind.',
      },
    ],
  },
];

function digest(id: string): Buffer {
  return createHash('sha256').update(`tolva-seed:${id}`).digest();
}

/** A made-up id shaped like a Google place id: "ChIJ" and 23 more URL-safe characters, fixed per place. */
export function seedPlaceId(id: string): string {
  return 'ChIJ' + digest(id).toString('base64url').slice(0, 23);
}

function mapsUri(id: string): string {
  return `https://maps.google.com/?cid=${digest(id).readBigUInt64BE(8)}`;
}

function seedPlace(id: string, source: PlaceSource, cityId: string): SeedPlace {
  return {
    id: seedPlaceId(id),
    displayName: { text: source.name, languageCode: 'en' },
    location: { latitude: source.at[0], longitude: source.at[1] },
    types: [...source.types, 'point_of_interest', 'establishment'],
    googleMapsUri: mapsUri(id),
    editorialSummary: { text: source.summary, languageCode: 'en' },
    shortFormattedAddress: source.address,
    cityId,
  };
}

export const CITIES: readonly Seeded<CityDocument>[] = SOURCES.map((city) => ({
  id: city.id,
  data: { name: city.name, desc: city.desc, country: city.country, location: new GeoPoint(...city.at) },
}));

export const ATTRACTIONS: readonly Seeded<AttractionDocument>[] = SOURCES.flatMap((city) =>
  city.attractions.map((attraction, index) => {
    const id = `${city.id}-${attraction.slug}`;
    return {
      id,
      data: {
        name: attraction.name,
        city: city.id,
        description: attraction.description,
        placeId: seedPlaceId(id),
        priority: (city.attractions.length - index) * 10,
      },
    };
  }),
);

export const PLACES: SeedPlace[] = SOURCES.flatMap((city) => [
  ...city.attractions.map((a) => seedPlace(`${city.id}-${a.slug}`, a, city.id)),
  ...city.extras.map((e) => seedPlace(`${city.id}-${e.slug}`, e, city.id)),
]);

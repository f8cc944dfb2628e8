import { Image } from 'expo-image';
import { createContext, type ReactNode, useContext, useState } from 'react';
import { FlatList, type LayoutChangeEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { PhotoService } from '../../application/photo_service';
import { useAsync, useService } from '../../platform/react_bindings';
import { MaterialIcons } from './icons';
import { PALETTE } from './theme/palette';

/** A photo uuid; absent or empty for none. */
export type PhotoUuid = string | null | undefined;

export interface ImageSource {
  uri: string;
}

/**
 * A stored photo by its uuid: `placeholder` while the lookup runs, when there is no photo and when the lookup fails;
 * `imageBuilder` of the image source once there is one. A new uuid keeps what was shown until its lookup has an
 * outcome.
 */
export function BackendImage({
  photoUuid,
  placeholder,
  imageBuilder,
}: {
  photoUuid: PhotoUuid;
  placeholder: ReactNode;
  imageBuilder: (source: ImageSource) => ReactNode;
}) {
  const photos = useService(PhotoService);
  // A photo that does not exist or cannot be reached keeps the placeholder; the next build asks again.
  const lookup = useAsync(async () => (photoUuid ? photos.getImage(photoUuid) : null), [photoUuid, photos], {
    keepPrevious: true,
  });
  return <>{lookup.status === 'done' && lookup.value ? imageBuilder(lookup.value) : placeholder}</>;
}

/** A square photo with a black outline, cropped to fill the square and aligned to its top. */
export function SquareBackendImage({
  photoUuid,
  size,
  cornerRadius,
}: {
  photoUuid: PhotoUuid;
  size: number;
  cornerRadius: number;
}) {
  return (
    <BackendImage
      photoUuid={photoUuid}
      placeholder={<View style={{ width: size, height: size }} />}
      imageBuilder={(source) => (
        <Image
          source={source}
          contentFit="cover"
          contentPosition="top center"
          style={[styles.squareImage, { width: size, height: size, borderRadius: cornerRadius }]}
        />
      )}
    />
  );
}

/** A round profile picture; a person outline while there is none. */
export function UserAvatar({ photoUuid, size }: { photoUuid: PhotoUuid; size: number }) {
  return (
    <BackendImage
      photoUuid={photoUuid}
      placeholder={
        <MaterialIcons
          testID="user-avatar-placeholder"
          name="person-outline"
          size={size - 4}
          color={PALETTE.grey500}
          style={styles.avatarIcon}
        />
      }
      imageBuilder={(source) => (
        <Image
          testID="user-avatar-image"
          source={source}
          contentFit="cover"
          style={{ width: size, height: size, borderRadius: size / 2 }}
        />
      )}
    />
  );
}

const CARD_SIZE = 240;
const CARD_MARGIN = 4;
const CARD_RADIUS = 12;

/** Cells of a grid tell their cards how large to be; elsewhere a card keeps its own size. */
const CardSizeContext = createContext(CARD_SIZE);

/**
 * The darkening at the bottom of a card, as stacked bands: clear down to 60 % of the height, then a ramp to black
 * at 38 % opacity by 70 %, which holds to the bottom. Bands instead of a gradient view keep it the same everywhere.
 */
const RAMP_STEPS = 10;
function CardShade() {
  const bands: ReactNode[] = [];
  for (let i = 0; i < RAMP_STEPS; i++) {
    bands.push(
      <View
        key={i}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `${60 + i}%`,
          height: '1%',
          backgroundColor: `rgba(0,0,0,${((0.38 * (i + 0.5)) / RAMP_STEPS).toFixed(3)})`,
        }}
      />,
    );
  }
  bands.push(
    <View
      key="hold"
      style={{ position: 'absolute', left: 0, right: 0, top: '70%', bottom: 0, backgroundColor: 'rgba(0,0,0,0.38)' }}
    />,
  );
  return <>{bands}</>;
}

/**
 * A 240 × 240 photo card with its description over a shaded bottom; tapping anywhere runs `onPress`, except on a
 * control of the description's own.
 */
/** Where a card's text stands: over the picture's bottom edge, on the left. */
export const CARD_DESCRIPTION = {
  flex: 1,
  justifyContent: 'flex-end',
  alignItems: 'flex-start',
  paddingLeft: 8,
  paddingTop: 12,
  paddingBottom: 8,
} as const;

export function BackendImageCard({
  photoUuid,
  onPress,
  description,
  accessibilityLabel,
}: {
  photoUuid: PhotoUuid;
  onPress: () => void;
  description: ReactNode;
  /** What the card opens, for screen readers; the description text is used when absent. */
  accessibilityLabel?: string;
}) {
  const size = useContext(CardSizeContext);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.card, { width: size, height: size }]}
    >
      <SquareBackendImage photoUuid={photoUuid} size={size} cornerRadius={CARD_RADIUS} />
      {/* Taps on the frame and its shade reach the card; a control inside the description takes its own. */}
      <View style={styles.cardFrame} pointerEvents="box-none">
        <CardShade />
        {description}
      </View>
    </Pressable>
  );
}

/** A sideways-scrolling row of cards, built as they scroll into view. */
export function BackendImageCarousel<T>({
  items,
  cardBuilder,
}: {
  items: readonly T[];
  cardBuilder: (item: T) => ReactNode;
}) {
  return (
    <FlatList
      horizontal
      data={items}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <>{cardBuilder(item)}</>}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={3}
      windowSize={3}
      style={styles.carousel}
    />
  );
}

/** Two columns of square cells holding every card at once; the cards take the cells' size. */
export function BackendImageGrid<T>({
  items,
  cardBuilder,
}: {
  items: readonly T[];
  cardBuilder: (item: T) => ReactNode;
}) {
  const screenWidth = useWindowDimensions().width;
  // The screen's width stands in until the grid has been laid out.
  const [width, setWidth] = useState(screenWidth - 2 * GRID_MARGIN);
  const cell = Math.floor(width / 2);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.grid} onLayout={onLayout}>
      <CardSizeContext.Provider value={cell - 2 * CARD_MARGIN}>
        {items.map((item, index) => (
          <View key={index} style={{ width: cell, height: cell }}>
            {cardBuilder(item)}
          </View>
        ))}
      </CardSizeContext.Provider>
    </View>
  );
}

const GRID_MARGIN = 2;

const styles = StyleSheet.create({
  squareImage: { borderWidth: 2, borderColor: PALETTE.black },
  avatarIcon: { margin: 2 },
  card: { margin: CARD_MARGIN },
  cardFrame: {
    ...StyleSheet.absoluteFill,
    borderWidth: 2,
    borderColor: PALETTE.black,
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
  },
  // Tall enough for a card and its margins.
  carousel: { height: CARD_SIZE + 2 * CARD_MARGIN, flexGrow: 0 },
  grid: { margin: GRID_MARGIN, flexDirection: 'row', flexWrap: 'wrap' },
});

/*
 * Exercises the photo views against an in-memory back end, with the real service scope between
 * them. Each test builds its own platform, renders through a scope tied to that platform, and lets
 * pending lookups finish before it looks at the screen. Spying on the store's address lookup shows
 * when a photo costs a request and when the cache answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { buildServiceScope } from '../../main/service_registry';
import { createMemoryPlatform, type MemoryPlatformServices } from '../../platform/platform_services';
import { ServiceScopeProvider } from '../../platform/react_bindings';
import type { ServiceScope } from '../../platform/service_scope';
import { BackendImage, BackendImageCard, BackendImageGrid, type PhotoUuid, UserAvatar } from './backend_image';

/** A back end holding the photos p1 (a JPEG) and p2 (a PNG), so their addresses tell them apart. */
async function withPhotos(): Promise<MemoryPlatformServices> {
  const platform = createMemoryPlatform();
  // The memory store's rules want a signed-in user for uploads.
  await platform.auth.createUser('ann@example.com', 'secret-pw');
  // Both names end in .jpg, so the type given here is what tells the two photos apart in their
  // data addresses.
  await platform.files.upload('photos/p1.jpg', Uint8Array.from([1, 2, 3]), 'image/jpeg');
  await platform.files.upload('photos/p2.jpg', Uint8Array.from([4, 5, 6]), 'image/png');
  return platform;
}

/**
 * Keyed by platform, so a rerender in one test finds the scope it began with, while another test's
 * platform gets its own cache.
 */
const scopes = new WeakMap<MemoryPlatformServices, ServiceScope>();

/** The view inside the one service scope of `platform`, so re-renders share its photo cache. */
function inScope(platform: MemoryPlatformServices, view: ReactNode) {
  let scope = scopes.get(platform);
  if (!scope) scopes.set(platform, (scope = buildServiceScope(platform)));
  return <ServiceScopeProvider scope={scope}>{view}</ServiceScopeProvider>;
}

/**
 * Turns the image source into text the tests can query: cut at the first semicolon, p1's address
 * leaves "image data:image/jpeg".
 */
function Probe({ photoUuid }: { photoUuid: PhotoUuid }) {
  return (
    <BackendImage
      photoUuid={photoUuid}
      placeholder={<Text>placeholder</Text>}
      imageBuilder={(source) => <Text>{`image ${source.uri.split(';')[0]}`}</Text>}
    />
  );
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a lookup in memory has its
 * outcome by then; `act` applies the state updates it causes. It needs real timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('BackendImage', () => {
  // Only a real uuid costs a request to the back end.
  it.each<[string, string, PhotoUuid, number]>([
    ['a stored photo', 'image data:image/jpeg', 'p1', 1],
    ['a photo that does not exist', 'placeholder', 'missing', 1],
    ['an empty uuid', 'placeholder', '', 0],
    ['no uuid', 'placeholder', undefined, 0],
    ['a null uuid', 'placeholder', null, 0],
  ])('%s shows the %s', async (_, shown, photoUuid, requests) => {
    const platform = await withPhotos();
    // The spy still calls through to the store; it only counts.
    const lookups = jest.spyOn(platform.files, 'downloadUrl');
    render(inScope(platform, <Probe photoUuid={photoUuid} />));
    // Checked before settling: even the stored photo starts with the placeholder, because its
    // lookup is asynchronous.
    expect(screen.getByText('placeholder')).toBeTruthy();
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(lookups).toHaveBeenCalledTimes(requests);
  });

  it('keeps showing the old image until the lookup of a new uuid has an outcome, then caches it', async () => {
    const platform = await withPhotos();
    let release!: () => void;
    // Taken before the spy replaces the method, and bound so that it keeps its `this` when called
    // on its own.
    const original = platform.files.downloadUrl.bind(platform.files);
    const lookups = jest.spyOn(platform.files, 'downloadUrl');
    const view = render(inScope(platform, <Probe photoUuid="p1" />));
    await settle();
    // Holds back just the next lookup, the one for p2. `release` is assigned when that lookup
    // starts, so it may be called only after the rerender below has settled.
    lookups.mockImplementationOnce(async (name) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(name);
    });
    view.rerender(inScope(platform, <Probe photoUuid="p2" />));
    await settle();
    // The lookup for p2 is still pending, so p1's picture stays rather than the placeholder.
    expect(screen.getByText('image data:image/jpeg')).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(screen.getByText('image data:image/png')).toBeTruthy();
    view.rerender(inScope(platform, <Probe photoUuid="p1" />));
    await settle();
    // One lookup for p1 and one for p2; the return to p1 adds no third.
    expect(lookups).toHaveBeenCalledTimes(2);
  });
});

describe('UserAvatar', () => {
  it('shows the person outline for an empty uuid and the round picture for a stored one', async () => {
    const platform = await withPhotos();
    const view = render(inScope(platform, <UserAvatar photoUuid="" size={40} />));
    await settle();
    expect(screen.getByTestId('user-avatar-placeholder')).toBeTruthy();
    view.rerender(inScope(platform, <UserAvatar photoUuid="p1" size={40} />));
    await settle();
    // The radius is half the size, 40 / 2 = 20, which makes the square a circle.
    expect(screen.getByTestId('user-avatar-image')).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });
  });
});

describe('BackendImageGrid', () => {
  it('builds every card at once, in order, and a tap anywhere on a card runs its callback', async () => {
    const platform = await withPhotos();
    const tapped: string[] = [];
    // Five items, more than the three the carousel renders at first, so a grid that built its
    // cards lazily could fall short here.
    const items = ['Lisbon', 'Porto', 'Braga', 'Faro', 'Evora'];
    render(
      inScope(
        platform,
        <BackendImageGrid
          items={items}
          cardBuilder={(city) => (
            <BackendImageCard photoUuid="" onPress={() => tapped.push(city)} description={<Text>{city}</Text>} />
          )}
        />,
      ),
    );
    await settle();
    // The pattern picks out the capitalised city names, and comparing the whole array checks their
    // order as well as their number.
    expect(screen.getAllByText(/^[A-Z]/).map((node) => node.props.children)).toEqual(items);
    fireEvent.press(screen.getByText('Faro'));
    expect(tapped).toEqual(['Faro']);
  });
});

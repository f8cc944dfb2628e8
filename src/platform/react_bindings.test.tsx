/*
 * Renders small components against a service scope and checks what they show, and how often they
 * render, after a service changes. The useAsync tests use promises that the test settles itself,
 * which fixes the order in which loads start and finish. State changes and settlements run inside
 * act, so React has applied their renders before the assertions read the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NotifyingService, ObservableValue } from './observable';
import { ServiceScopeProvider, useAsync, useObservable, useService, useWatch } from './react_bindings';
import { ServiceScope } from './service_scope';

class Basket extends NotifyingService {
  items: string[] = [];
  add(item: string) {
    // The array is changed in place and keeps its identity, so only the notification tells a
    // watcher that something changed.
    this.items.push(item);
    this.notify();
  }
}
class Name extends ObservableValue<string> {
  constructor() {
    super('');
  }
}

function setup() {
  const scope = new ServiceScope().register(Basket, () => new Basket()).register(Name, () => new Name());
  // Each component raises its own counter while rendering, so the first render already counts as
  // one.
  const renders = { watch: 0, lookup: 0, value: 0 };
  function Watching() {
    renders.watch++;
    return <Text>items:{useWatch(Basket).items.join(',')}</Text>;
  }
  function LookingUp() {
    renders.lookup++;
    return <Text>lookup:{useService(Basket).items.length}</Text>;
  }
  function Valued() {
    renders.value++;
    return <Text>name:{useObservable(useService(Name))}</Text>;
  }
  render(
    <ServiceScopeProvider scope={scope}>
      <Watching />
      <LookingUp />
      <Valued />
    </ServiceScopeProvider>,
  );
  return { scope, renders };
}

describe('React bindings', () => {
  it('rebuilds watchers on each notification and leaves plain lookups alone', () => {
    const { scope, renders } = setup();
    act(() => scope.get(Basket).add('map'));
    act(() => scope.get(Basket).add('tent'));
    expect(screen.getByText('items:map,tent')).toBeTruthy();
    expect(screen.getByText('lookup:0')).toBeTruthy();
    // Watching renders once at the start and once for each of the two adds. LookingUp does not
    // subscribe, so it keeps showing 0 although the basket holds two items.
    expect(renders).toMatchObject({ watch: 3, lookup: 1 });
  });

  it('rebuilds an observable reader only when the value really changes', () => {
    const { scope, renders } = setup();
    act(() => {
      scope.get(Name).value = 'Ana';
    });
    act(() => {
      scope.get(Name).value = 'Ana';
    });
    expect(screen.getByText('name:Ana')).toBeTruthy();
    // One render shows the empty name and one shows 'Ana'. The second assignment is equal, so the
    // setter returns before notifying.
    expect(renders.value).toBe(2);
  });

  it('refuses to watch a plain service', () => {
    class Plain {}
    const scope = new ServiceScope().register(Plain, () => new Plain());
    function Bad() {
      // The cast gets past the type check, so the refusal at run time can be tested.
      useWatch(Plain as never);
      return null;
    }
    // React also reports errors thrown while rendering through console.error; the mock keeps the
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <ServiceScopeProvider scope={scope}>
          <Bad />
        </ServiceScopeProvider>,
      ),
    ).toThrow('cannot be watched');
  });
});

describe('useAsync', () => {
  /** Each key's load waits until the test settles it. */
  function deferredLoads() {
    const pending = new Map<string, { resolve: (v: string) => void; reject: (e: Error) => void }>();
    const load = (key: string) =>
      new Promise<string>((resolve, reject) => {
        pending.set(key, { resolve, reject });
      });
    // The key's load must have started before it is settled, since the entry is created by load.
    // Loading a key again replaces its entry.
    return { load, settle: (key: string) => pending.get(key)! };
  }

  function Probe({
    id,
    load,
    keepPrevious,
  }: {
    id: string;
    load: (k: string) => Promise<string>;
    keepPrevious?: boolean;
  }) {
    const result = useAsync(() => load(id), [id], { keepPrevious });
    return <Text>{result.status === 'done' ? result.value : result.status}</Text>;
  }

  // The second column is the text shown while 'b' loads: the status without keepPrevious, the
  // earlier value 'A' with it.
  it.each([
    [false, 'pending'],
    [true, 'A'],
  ])(
    'with keepPrevious %s shows %s while a new key loads, and drops an outcome that came too late',
    async (keep, between) => {
      const { load, settle } = deferredLoads();
      const view = render(<Probe id="a" load={load} keepPrevious={keep} />);
      expect(screen.getByText('pending')).toBeTruthy();
      await act(async () => settle('a').resolve('A'));
      expect(screen.getByText('A')).toBeTruthy();

      view.rerender(<Probe id="b" load={load} keepPrevious={keep} />);
      await act(async () => undefined);
      expect(screen.getByText(between)).toBeTruthy();
      view.rerender(<Probe id="c" load={load} keepPrevious={keep} />);
      // The probe has moved on to 'c', so this outcome belongs to an abandoned load and must not
      // reach the screen.
      await act(async () => settle('b').resolve('B'));
      expect(screen.queryByText('B')).toBeNull();
      await act(async () => settle('c').reject(new Error('gone')));
      // A failure of the current key replaces even a kept value: with keepPrevious, 'A' gives way
      // to 'failed'.
      expect(screen.getByText('failed')).toBeTruthy();
    },
  );

  it('turns a load that throws at once into a failure', async () => {
    // Throws before any promise exists, so a rejection handler on the returned promise alone would
    // not catch it.
    const load = () => {
      throw new Error('no');
    };
    render(<Probe id="a" load={load} />);
    await act(async () => undefined);
    expect(screen.getByText('failed')).toBeTruthy();
  });
});

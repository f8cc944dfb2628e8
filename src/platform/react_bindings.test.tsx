import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NotifyingService, ObservableValue } from './observable';
import { ServiceScopeProvider, useObservable, useService, useWatch } from './react_bindings';
import { ServiceScope } from './service_scope';

class Basket extends NotifyingService {
  items: string[] = [];
  add(item: string) {
    this.items.push(item);
    this.notifyListeners();
  }
}
class Name extends ObservableValue<string> {
  constructor() {
    super('');
  }
}

function setup() {
  const scope = new ServiceScope().register(Basket, () => new Basket()).register(Name, () => new Name());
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
    expect(renders.value).toBe(2);
  });

  it('refuses to watch a plain service', () => {
    class Plain {}
    const scope = new ServiceScope().register(Plain, () => new Plain());
    function Bad() {
      useWatch(Plain as never);
      return null;
    }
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

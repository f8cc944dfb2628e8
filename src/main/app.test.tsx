/*
 * Renders the shell over an in-memory platform, once with its default home and once with a
 * component that throws, to check that a render failure is reported and can be retried.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { createMemoryPlatform } from '../platform/platform_services';
import { AppShell } from './app';

describe('AppShell', () => {
  it('shows the themed home inside the service scope', () => {
    render(<AppShell platform={createMemoryPlatform()} />);
    expect(screen.getByText('Tolva')).toBeTruthy();
  });

  it('records a view that fails to render as fatal and lets the user try it again', () => {
    const platform = createMemoryPlatform();
    let fail = true;
    function Flaky() {
      const [n] = useState(0);
      if (fail) throw new Error('render failed');
      return <Text>fine {n}</Text>;
    }
    // React also logs a caught render error through console.error, which would clutter the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<AppShell platform={platform} home={<Flaky />} />);
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(platform.crash.errors).toEqual([expect.objectContaining({ fatal: true })]);
    expect(String((platform.crash.errors[0]?.error as Error).message)).toBe('render failed');
    // Cleared before the press, because the retry renders Flaky again and would otherwise fail the
    // same way.
    fail = false;
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(screen.getByText('fine 0')).toBeTruthy();
  });
});

import { act, fireEvent, screen } from '@testing-library/react-native';

/**
 * Lets what an interaction started finish inside act(): the catalogue and picture look-ups, and the toolkit's own
 * timers and animations (the tab bar clears its transition 32 ms after it ends, a text field shows its placeholder
 * after 50 ms, a list renders its next batch after 50 ms). Waits in short rounds until the screen stays still, so that a slow machine gets the time it
 * needs and a quiet screen costs little.
 */
export async function settle(): Promise<void> {
  let before = rendered();
  // Two quiet rounds in a row: a list's batching timer may change nothing visible the first time it runs.
  for (let round = 0, quiet = 0; round < 20 && quiet < 2; round++) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 60)));
    const after = rendered();
    quiet = after === before ? quiet + 1 : 0;
    before = after;
  }
}

type Rendered = ReturnType<typeof screen.toJSON>;

/** What is on screen: element types, their plain props and styles, and texts. */
function rendered(): string {
  const parts: string[] = [];
  const walk = (node: Rendered | string): void => {
    if (node === null) return;
    if (typeof node === 'string') return void parts.push(node);
    if (Array.isArray(node)) return node.forEach(walk);
    parts.push(node.type);
    for (const [key, value] of Object.entries(node.props)) {
      if (typeof value === 'function') continue;
      try {
        parts.push(`${key}=${JSON.stringify(value)}`);
      } catch {
        // A prop that refers to itself (a context value, say) says nothing about what is drawn.
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(screen.toJSON());
  return parts.join('|');
}

export async function press(target: Parameters<typeof fireEvent.press>[0] | string): Promise<void> {
  const element = typeof target === 'string' ? screen.getByRole('button', { name: target }) : target;
  await act(async () => fireEvent.press(element));
  await settle();
}

export async function typeText(label: string, text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
  await settle();
}

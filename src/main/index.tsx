import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { preloadLaterScreens } from '../ui/navigation/later_screens_loader';
import { App } from './app';
import { loadRemainingFonts } from './load_fonts';
import { startApp } from './startup';

type Phase = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

// Start-up begins as the bundle runs, rather than once React has drawn its first frame: the platform's chunk and
// the fonts load meanwhile. Its outcome is shown by the root; until then a failure is only held here.
const starting = startApp();
starting.catch(() => undefined);

/**
 * The program entry. React Native wants its root component registered while the bundle loads, so the root waits
 * for start-up here and only then renders `App`.
 */
function Root() {
  const [phase, setPhase] = useState<Phase>({ state: 'starting' });
  useEffect(() => {
    starting.then(
      () => setPhase({ state: 'ready' }),
      (error: unknown) =>
        setPhase({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, []);
  const ready = phase.state === 'ready';
  useEffect(() => {
    if (ready)
      afterFirstScreen(() => {
        preloadLaterScreens();
        loadRemainingFonts();
      });
  }, [ready]);
  if (ready) return <App />;
  return (
    <View style={styles.center} accessibilityLabel={phase.state === 'starting' ? 'Starting' : 'Start-up failed'}>
      {phase.state === 'failed' && <Text style={styles.text}>Tolva could not start: {phase.message}</Text>}
    </View>
  );
}

/**
 * Runs `work` once the first screen has been drawn and the page has nothing else to do: what that screen does not
 * show is fetched without delaying it. The first idle moment after a frame comes once the app's first screen is
 * up, however many renders that took; a browser without idle callbacks gets a short delay instead.
 */
function afterFirstScreen(work: () => void): void {
  requestAnimationFrame(() =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 1000 }) : setTimeout(work, 50),
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFBFF' },
  text: { fontSize: 16, textAlign: 'center' },
});

registerRootComponent(Root);

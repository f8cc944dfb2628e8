import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Handler = { current: () => void };

// The open dialogs and panels, innermost last: Escape closes only the one in front.
const open: Handler[] = [];

function onKeyUp(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  open.at(-1)?.current();
}

/**
 * Escape runs `onEscape` while `active` and nothing opened later is still open: the browser's way of closing a
 * dialog. Heard on the window as the key comes up, after the toolkit's own modals (the date picker) have heard it
 * on the document and stopped it, so one press closes only the front one. Keyboards of phones have no Escape.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    if (open.length === 0) window.addEventListener('keyup', onKeyUp);
    open.push(handler);
    return () => {
      open.splice(open.indexOf(handler), 1);
      if (open.length === 0) window.removeEventListener('keyup', onKeyUp);
    };
  }, [active]);
}

import type { SystemUiService } from '../types';

// System UI in the browser. The back button: one history entry of our own stays pushed
// above the page's entry; a 'popstate' (the browser's back) re-pushes it and calls the
// handler, so back never leaves the app.

const SENTINEL = 'mugshift-back-sentinel';

function isSentinel(state: unknown): boolean {
  return (state as { [SENTINEL]?: unknown } | null)?.[SENTINEL] === true;
}

function pushSentinel(): void {
  history.pushState({ [SENTINEL]: true }, '');
}

export function createWebSystemUi(): SystemUiService {
  let current: (() => void) | null = null;
  let listening = false;

  const onPopState = () => {
    if (!isSentinel(history.state)) pushSentinel();
    current?.();
  };

  return {
    async setEdgeToEdge(): Promise<void> {
      // A browser page draws where the browser lets it; nothing to do.
    },
    async lockPortrait(): Promise<void> {
      const orientation = (screen as { orientation?: { lock?: (kind: string) => Promise<void> } })
        .orientation;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // Most browsers allow a lock only in fullscreen; the layout is portrait anyway.
      }
    },
    onBack(handler: () => void): () => void {
      current = handler;
      if (!listening) {
        listening = true;
        if (!isSentinel(history.state)) pushSentinel();
        window.addEventListener('popstate', onPopState);
      }
      return () => {
        if (current !== handler) return;
        current = null;
        listening = false;
        window.removeEventListener('popstate', onPopState);
      };
    },
    exitApp(): void {
      // A browser tab is not closed by the app.
    },
  } satisfies SystemUiService;
}

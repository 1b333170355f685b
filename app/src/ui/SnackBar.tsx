/*
 * Keeps one message in module state, so code outside React can show or hide it, and draws it
 * through a host that subscribes to that state. Showing a message replaces the current one rather
 * than queueing behind it; the host then starts fresh timers that fade the message and finally
 * clear it. With no host mounted, the state changes but nothing is drawn or timed out.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

export interface SnackBarOptions {
  message: string;
  /** CSS colour; the default is the snack-bar grey (#323232). */
  background?: string;
  /** Milliseconds on screen (default 4000). */
  durationMs?: number;
  /** Text style of the messages that ask for it: white, 12, bold. */
  emphasis?: boolean;
  action?: { label: string; onTap: () => void };
}

interface Shown extends SnackBarOptions {
  id: number;
}

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Shows a message on the app-wide host, over whatever screen is on top. */
export function showSnackBar(options: SnackBarOptions): void {
  // Even identical options get a new object and id, so a repeated message runs its full time again
  // in a new element.
  current = { ...options, id: nextId++ };
  emit();
}

export function hideSnackBar(): void {
  current = null;
  emit();
}

/** Argb integer (0xffe91e63) to a CSS colour. */
export function argb(value: number): string {
  // Alpha is scaled to 0..1 while the colours stay 0..255: 0xffe91e63 gives rgba(233, 30, 99, 1).
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

export function SnackBarHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!shown) return;
    setLeaving(false);
    const duration = shown.durationMs ?? 4000;
    // The leaving class comes 200 ms before removal: at 3800 ms for the default 4000, and at once
    // for durations under 200.
    const fade = setTimeout(() => setLeaving(true), Math.max(0, duration - 200));
    const end = setTimeout(() => {
      // A newer message may already be current; the id check keeps this timer from clearing it.
      if (current?.id === shown.id) hideSnackBar();
    }, duration);
    return () => {
      clearTimeout(fade);
      clearTimeout(end);
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="snackbar-host">
      <div
        key={shown.id}
        role="status"
        className={`snackbar${leaving ? ' snackbar-leaving' : ''}`}
        style={{ background: shown.background }}
      >
        <span
          className="snackbar-text"
          style={shown.emphasis ? { fontSize: 12, fontWeight: 700, color: '#fff' } : undefined}
        >
          {shown.message}
        </span>
        {shown.action && (
          <button
            type="button"
            className="snackbar-action"
            onClick={() => {
              shown.action?.onTap();
              hideSnackBar();
            }}
          >
            {shown.action.label}
          </button>
        )}
      </div>
    </div>
  );
}

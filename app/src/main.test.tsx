/*
 * Checks the start-up sequence of main against fake platform services that write their calls to
 * one shared event list. Two promises settled by hand control Firebase initialisation and the
 * app_open event, so a test can hold start-up at a chosen point and look at what has happened so
 * far. The tests cover the order of events, the mounting of the app and the failure of either
 * promise.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { replaceService, type FirebaseService, type SystemUiService } from './platform';
import { main } from './main';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const events: string[] = [];
  const init = deferred();
  const opened = deferred();
  const firebase: FirebaseService = {
    // The comma expression records the call, then returns the pending promise that keeps main
    // waiting.
    initializeApp: () => (events.push('initializeApp'), init.promise),
    crashlytics: { recordError: async () => void events.push('recordError') },
    analytics: {
      logEvent: (name: string) => (events.push(`logEvent ${name}`), opened.promise),
    },
    remoteConfig: {
      setSettings: async () => {},
      fetchAndActivate: async () => false,
      getString: async () => '',
    },
  };
  const systemUi: SystemUiService = {
    setEdgeToEdge: async () => void events.push('edgeToEdge'),
    lockPortrait: async () => void events.push('lockPortrait'),
    onBack: () => () => {},
    exitApp: () => {},
  };
  replaceService('firebase', firebase);
  replaceService('systemUi', systemUi);
  // Console lines join the service calls in one list, so a single assertion can cover the order of
  // both.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void events.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void events.push(`error ${String(line)}`));
  const container = document.createElement('div');
  document.body.appendChild(container);
  return { events, init, opened, container };
}

describe('process entry', () => {
  it('starts the platform services in order and shows the first screen only after "App Opened"', async () => {
    const { events, init, opened, container } = setup();
    const started = main(container);
    await act(async () => init.resolve());
    expect(events).toEqual(['initializeApp', 'CRASHLYTICS INITIALIZED', 'logEvent app_open']);
    // The app_open promise is still pending, so main has not reached createRoot yet.
    expect(container.childElementCount).toBe(0);
    await act(async () => {
      opened.resolve();
      await started;
    });
    expect(events.slice(3, 6)).toEqual(['App Opened', 'edgeToEdge', 'lockPortrait']);
    await waitFor(() => expect(container.querySelector('.app-frame')).not.toBeNull());
    expect(document.title).toBe('Mugshift');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it.each([
    ['initialisation', 'init'],
    ['the "app_open" event', 'opened'],
  ] as const)('still starts the app when %s fails, and says so on the console', async (_what, which) => {
    const { events, init, opened, container } = setup();
    const started = main(container);
    await act(async () => {
      // After this failure main skips the event, so `opened` can stay pending without blocking
      // `started`.
      if (which === 'init') init.reject(new Error('no Firebase'));
      else {
        init.resolve();
        await Promise.resolve();
        opened.reject(new Error('no Analytics'));
      }
      await started;
    });
    expect(events.some((e) => e.startsWith('error'))).toBe(true);
    expect(events).toContain('App Opened');
    await waitFor(() => expect(container.querySelector('.app-frame')).not.toBeNull());
  });
});

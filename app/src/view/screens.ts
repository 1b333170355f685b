// The screens that other screens open by their role. Which screen plays each role is
// given once, at the root (view/screenFactories.tsx), so that no screen imports a screen
// that leads back to it: the result screen opens a home shell whose browsers open the
// screens that open the result screen.
import { createContext, useContext, type ReactElement } from 'react';

export interface ScreenFactories {
  /** A new home shell, on its first tab. */
  home(): ReactElement;
  /** The page of a failed run; it leaves two screens back, to the screen that started the run. */
  tryAgain(): ReactElement;
  /** The picture a run produced. */
  result(resultUrl: string): ReactElement;
}

const missing = (): never => {
  throw new Error('No screen factories: render the screens inside <ScreensProvider>');
};

const ScreensContext = createContext<ScreenFactories>({ home: missing, tryAgain: missing, result: missing });

export const ScreensProvider = ScreensContext.Provider;

/** The screen factories of the app (for opening the screens above). */
export function useScreens(): ScreenFactories {
  return useContext(ScreensContext);
}

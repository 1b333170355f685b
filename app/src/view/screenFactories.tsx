import { lazyScreen } from '../ui/lazyScreen';
import { BottomNavigationbar } from './bottomnavigationbar';
import type { ScreenFactories } from './screens';
import { Tryagain } from './tryAgain';

// The result screen (with its sheet) comes in its own chunk, fetched when a run ends: the
// start of the app does not carry it.
const ResultsScreen = lazyScreen(async () => (await import('./results_screen')).ResultsScreen);

/** The screens that play the roles other screens open. */
export const screenFactories: ScreenFactories = {
  home: () => <BottomNavigationbar />,
  tryAgain: () => <Tryagain />,
  result: (resultUrl) => <ResultsScreen resultUrl={resultUrl} />,
};

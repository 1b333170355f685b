import { BottomNavigationbar } from './bottomnavigationbar';
import { ResultsScreen } from './results_screen';
import type { ScreenFactories } from './screens';
import { Tryagain } from './tryAgain';

/** The screens that play the roles other screens open. */
export const screenFactories: ScreenFactories = {
  home: () => <BottomNavigationbar />,
  tryAgain: () => <Tryagain />,
  result: (resultUrl) => <ResultsScreen resultUrl={resultUrl} />,
};

import { Screen } from '../ui/Screen';

/** The My Creation tab (placeholder until the gallery arrives). */
export function DownloadScreen() {
  return (
    <Screen background="bg.webp">
      <div />
    </Screen>
  );
}

import { catalog } from '../utils/listOfData';
import { TemplateBrowser } from './templateBrowser';

/** The Single Face tab: the single-face half of the catalog, starting on "Beauty". */
export function SingleFaceScreen() {
  const { titleNameSingle, ImageUrlSingle } = catalog();
  return <TemplateBrowser titles={titleNameSingle} urls={ImageUrlSingle} mode="single" />;
}

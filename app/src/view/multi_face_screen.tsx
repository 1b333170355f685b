import { catalog } from '../utils/listOfData';
import { TemplateBrowser } from './templateBrowser';

/** The Multiple Face tab: the group half of the catalog, starting on "Couple". */
export function MultiFaceScreen() {
  const { titleNameGroup, ImageUrlGroup } = catalog();
  return <TemplateBrowser titles={titleNameGroup} urls={ImageUrlGroup} mode="group" />;
}

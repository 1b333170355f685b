/*
 * Passes the second introduction text to the shared layout, keeping its default lazy picture
 * loading.
 */
import { texts } from '../texts';
import { IntroPage } from './IntroPage';

/** Introduction page 2. */
export function Intro2() {
  const { title, body } = texts.intro[1];
  return <IntroPage illustration="intro2logo.png" gapBelowIllustration={50} title={title} body={body} />;
}

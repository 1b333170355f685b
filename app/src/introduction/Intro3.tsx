/*
 * Passes the third introduction text to the shared layout, with a smaller gap of 30.
 */
import { texts } from '../texts';
import { IntroPage } from './IntroPage';

/** Introduction page 3. */
export function Intro3() {
  const { title, body } = texts.intro[2];
  return <IntroPage illustration="intro3logo.png" gapBelowIllustration={30} title={title} body={body} />;
}

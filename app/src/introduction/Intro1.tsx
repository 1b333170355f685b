/*
 * Passes the first introduction text to the shared layout and has its picture load eagerly.
 */
import { texts } from '../texts';
import { IntroPage } from './IntroPage';

/** Introduction page 1. */
export function Intro1() {
  const { title, body } = texts.intro[0];
  return (
    <IntroPage
      illustration="intro1logo.png"
      gapBelowIllustration={50}
      title={title}
      body={body}
      lazy={false}
    />
  );
}

import { asset } from '../ui/assets';

/** First screen of every start. */
export function Splashscreen() {
  return (
    <div className="screen-fill">
      <img className="screen-bg" src={asset('bg.webp')} alt="" />
    </div>
  );
}

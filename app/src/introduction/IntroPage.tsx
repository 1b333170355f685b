/*
 * Lays out an introduction page as a centred column over a stretched background, with sizes
 * converted by the scale from useScale. The picture takes the full width and a fixed scaled
 * height, and objectFit 'fill' stretches it to that box instead of cropping it. Whatever is taller
 * than the page is clipped.
 */
import { asset, assetSrcSet, stretchedBackground } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';

/** One introduction page: background, illustration, title and body text. */
export function IntroPage({
  illustration,
  gapBelowIllustration,
  title,
  body,
  lazy = true,
}: {
  /**
   * Goes to both asset and assetSrcSet, so the plain source and the source set come from the same
   * name.
   */
  illustration: string;
  /** In height units. */
  gapBelowIllustration: number;
  title: string;
  body: string;
  /** The illustration loads when the page comes near view (all but the first page). */
  lazy?: boolean;
}) {
  // Besides the conversions, s.width feeds the picture's sizes attribute, from which the browser
  // picks a source.
  const s = useScale();
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div className="screen-bg" aria-hidden style={{ backgroundImage: stretchedBackground('bg.webp') }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src={asset(illustration)}
          srcSet={assetSrcSet(illustration)}
          sizes={`${s.width}px`}
          loading={lazy ? 'lazy' : undefined}
          alt=""
          draggable={false}
          style={{ display: 'block', flex: 'none', width: '100%', height: s.w(1043), objectFit: 'fill' }}
        />
        <div style={{ height: s.h(gapBelowIllustration), flex: 'none' }} />
        <h2
          style={{
            margin: 0,
            color: '#fff',
            fontWeight: 700,
            fontSize: s.sp(80),
            lineHeight: 1.2,
            textAlign: 'center',
          }}
        >
          {title}
        </h2>
        <div style={{ height: s.h(20), flex: 'none' }} />
        <p
          style={{
            margin: `0 ${s.w(95)}px`,
            color: '#fff',
            fontWeight: 400,
            fontSize: s.sp(45),
            lineHeight: 1.25,
            textAlign: 'center',
          }}
        >
          {body}
        </p>
      </div>
    </div>
  );
}

import { memo, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { names } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { NavigationHelper, useBackAction, useNavigation } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';
import { usePress } from '../ui/press';
import { Screen } from '../ui/Screen';
import { asset, assetSrcSet } from '../ui/assets';
import { useHorizontalScroll } from '../ui/horizontalScroll';
import { lazyScreen, whenIdle } from '../ui/lazyScreen';
import { setSelectedTemplateUrl } from '../utils/GlobalVariable';
import './templateBrowser.css';

// The screens opened from here come in their own chunks, loaded once the browser shows.
const Mugshiftscreen = lazyScreen(async () => (await import('./mugshiftScreen')).Mugshiftscreen);
const Settingscreen = lazyScreen(async () => (await import('./settingScreen')).Settingscreen);
const TrynowScreen = lazyScreen(async () => (await import('./tryNow')).TrynowScreen);

/** What a chip shows: titles longer than 9 characters are cut to 9 and "...". */
export function chipTitle(title: string): string {
  const chars = [...title];
  return chars.length > 9 ? `${chars.slice(0, 9).join('')}...` : title;
}

export interface TemplateBrowserProps {
  /** Category titles of the browser's half of the catalog, in display order. */
  titles: readonly string[];
  /** For each category, its template URLs in display order. */
  urls: readonly (readonly string[])[];
  /** Passed on to the replacement and Try-now screens: "single" or "group". */
  mode: string;
}

/**
 * One tile: the frame, and the template picture over it once it has arrived. It holds no
 * handlers of its own (the grid handles the presses of all its tiles) and is drawn again
 * only when its own template changes.
 */
const TemplateTile = memo(function TemplateTile({
  url,
  label,
  index,
}: {
  url: string;
  label: string;
  index: number;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-tile={index}
      className="press-image template-tile"
      style={{ position: 'relative', touchAction: 'manipulation', width: '100%', height: '100%' }}
    >
      <img src={frameUrl} alt="" draggable={false} className="template-tile-frame" />
      {state !== 'failed' && (
        <img
          className={`template-tile-picture${state === 'loaded' ? ' is-loaded' : ''}`}
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <div className="spinner template-tile-spinner" aria-hidden />}
    </div>
  );
});

const frameUrl = asset('image_bg.webp');

const tileOf = (target: EventTarget | null) =>
  target instanceof Element ? target.closest<HTMLElement>('[data-tile]') : null;

/**
 * The presses of a grid's tiles, as each tile's own control would take them: pressed look
 * (data-pressed) from touch-down until the finger lifts, slides off or is cancelled; the
 * action when it lifts on the tile; Enter and Space act too.
 */
function useTilePresses(onTap: (index: number) => void) {
  const press = usePress({
    controlOf: tileOf,
    onPressedChange: (tile, pressed) => {
      if (pressed) tile.dataset.pressed = 'true';
      else delete tile.dataset.pressed;
    },
    onTap: (tile) => onTap(Number(tile.dataset.tile)),
  });
  return {
    ...press,
    onContextMenu: (e: MouseEvent<HTMLDivElement>) => {
      if (tileOf(e.target)) e.preventDefault();
    },
  };
}

/**
 * A template browser page: header with the settings control, the Try-now poster, the
 * category chips and the grid of the selected category's templates.
 */
export function TemplateBrowser({ titles, urls, mode }: TemplateBrowserProps) {
  const s = useScale();
  const context = useNavigation();
  useBackAction('block');

  const [selection, setSelection] = useState({ selectedCategory: titles[0] ?? '', selectedIndex: 0 });
  const [tryNowPressed, setTryNowPressed] = useState(false);
  const [settingPressed, setSettingPressed] = useState(false);
  const { selectedCategory, selectedIndex } = selection;

  const openSettings = () => NavigationHelper.navigateTo(context, <Settingscreen />);
  const openTryNow = () => NavigationHelper.navigateTo(context, <TrynowScreen mode={mode} />);
  // A press on the poster opens Try now: the finger must also have come down on it. The
  // click that follows a finger lifted on a screen above (its Back control, which closes
  // that screen at once) lands on whatever is then under the finger and is not a press.
  const posterPointer = useRef<number | null>(null);
  const onPosterClick = (e: MouseEvent) => {
    const pressed = posterPointer.current !== null;
    posterPointer.current = null;
    // The try-now control on the poster runs its own action.
    if (!pressed || (e.target as Element).closest('.browser-trynow')) return;
    openTryNow();
  };
  const onChipTap = (i: number) => setSelection({ selectedCategory: titles[i] ?? '', selectedIndex: i });
  const onTemplateTap = (j: number) => {
    console.log(j);
    const templateUrl = urls[selectedIndex]?.[j] ?? '';
    NavigationHelper.navigateTo(context, <Mugshiftscreen templateUrl={templateUrl} mode={mode} />);
    setSelectedTemplateUrl(templateUrl);
  };
  // The tiles get one callback for the browser's whole life; it runs the latest handler.
  const templateTap = useRef(onTemplateTap);
  templateTap.current = onTemplateTap;
  const onTileTap = useCallback((j: number) => templateTap.current(j), []);
  const tilePresses = useTilePresses(onTileTap);
  const chips = useRef<HTMLDivElement>(null);
  useHorizontalScroll(chips);

  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [Mugshiftscreen, TrynowScreen, Settingscreen]) {
          screen.preload().catch((error: unknown) => console.error('could not load a screen', error));
        }
      }),
    [],
  );

  const side = (s.width - s.w(1000)) / 2;
  // Two columns 8 apart; each tile keeps the proportions of 200w by 200h.
  const tileWidth = (s.w(1000) - 8) / 2;
  const tileHeight = (tileWidth * s.h(200)) / s.w(200);
  const templates = urls[selectedIndex] ?? [];

  return (
    <Screen background="bg.webp" className="template-browser">
      <div className="scroll-y browser-column" style={{ paddingBottom: s.h(40) }}>
        <header className="browser-header" style={{ padding: `${s.h(24)}px ${side}px 0`, height: s.h(124) }}>
          <img
            src={asset('top bar_textmugshift.webp')}
            alt={names.wordmark}
            draggable={false}
            style={{ width: s.w(450), height: s.h(100), display: 'block' }}
          />
          <PressImage
            label={names.settings}
            src={settingPressed ? 'setting_press.webp' : 'setting_unpress.webp'}
            pressedSrc="setting_press.webp"
            onPressedChange={setSettingPressed}
            onTap={openSettings}
            style={{ width: s.w(200), height: s.h(100) }}
          />
        </header>

        <div
          className="browser-poster"
          onPointerDown={(e) => {
            posterPointer.current = e.pointerId;
          }}
          onClick={onPosterClick}
          style={{ width: s.w(1000), height: s.h(350), marginTop: s.h(36), borderRadius: s.r(36) }}
        >
          <img
            src={asset('swap faceposter.webp')}
            srcSet={assetSrcSet('swap faceposter.webp')}
            sizes={`${s.w(1000)}px`}
            alt={names.poster}
            draggable={false}
            className="browser-poster-picture"
          />
          <PressImage
            label={names.tryNow}
            src={tryNowPressed ? 'try now_press.webp' : 'try now_unpress.webp'}
            pressedSrc="try now_press.webp"
            fit="contain"
            onPressedChange={setTryNowPressed}
            onTap={openTryNow}
            className="browser-trynow"
            style={{
              position: 'absolute',
              left: s.w(100) - side,
              bottom: s.h(30),
              width: s.w(350),
              height: s.h(90),
            }}
          />
        </div>

        <div
          ref={chips}
          className="scroll-x browser-chips"
          role="tablist"
          style={{ width: s.w(1000), height: s.h(120), marginTop: s.h(40), gap: s.w(20) }}
        >
          {titles.map((title, i) => {
            const selected = title === selectedCategory;
            const shown = chipTitle(title);
            return (
              <PressImage
                key={title}
                role="tab"
                selected={selected}
                label={shown}
                src={selected ? 'categories_press.webp' : 'categories_unpress.webp'}
                pressedOpacity={0.7}
                onTap={() => onChipTap(i)}
                className={`browser-chip${selected ? ' is-selected' : ''}`}
                style={{ width: s.w(320), height: s.h(120) }}
              >
                <span className="browser-chip-title" style={{ padding: `0 ${s.w(24)}px` }}>
                  {shown}
                </span>
              </PressImage>
            );
          })}
        </div>

        <div
          key={selectedIndex}
          className="scroll-y browser-grid"
          {...tilePresses}
          role="tabpanel"
          aria-label={selectedCategory}
          style={{ width: s.w(1000), height: s.h(850), marginTop: s.h(36), gridAutoRows: tileHeight }}
        >
          {templates.map((url, j) => (
            <TemplateTile key={url} url={url} index={j} label={names.template(selectedCategory, j + 1)} />
          ))}
        </div>
      </div>
    </Screen>
  );
}

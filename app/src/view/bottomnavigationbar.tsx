/*
 * Shows one of three tab screens and lets the tab bar switch between them. The `tabs` table drives
 * both halves: the selected index picks the screen drawn above, and the same table is mapped into
 * the buttons below. A tap stores the new index, and the next render swaps both the screen and the
 * button pictures. The index is the only state held here, so whatever a tab screen keeps in its
 * own state is lost when another tab is chosen.
 */
import { useState, type ReactElement } from 'react';
import { texts } from '../texts';
import { useScale } from '../ui/DesignCanvas';
import { useBackAction } from '../ui/navigation';
import { PressImage } from '../ui/PressImage';

// The tab screens come with the shell: a tab switch never waits for the network.
import { SingleFaceScreen } from './single_face_screen';
import { MultiFaceScreen } from './multi_face_screen';
import { DownloadScreen } from './downloadScreen';

interface Tab {
  label: string;
  screen: () => ReactElement;
  selectedPicture: string;
  unselectedPicture: string;
}

/**
 * The order here is the order on screen, and the position is the value kept in `selectedIndex`.
 * Labels also serve as React keys in the bar, so they must differ from one another.
 */
const tabs: readonly Tab[] = [
  {
    label: texts.tabs[0],
    screen: SingleFaceScreen,
    selectedPicture: 'single face_press.webp',
    unselectedPicture: 'single face_unpress.webp',
  },
  {
    label: texts.tabs[1],
    screen: MultiFaceScreen,
    selectedPicture: 'multiple face_press.webp',
    unselectedPicture: 'multiple face_unpress.webp',
  },
  {
    label: texts.tabs[2],
    screen: DownloadScreen,
    selectedPicture: 'my creation_press.webp',
    unselectedPicture: 'my creation_unpress.webp',
  },
];

/** The home shell: the selected tab's screen above a bottom tab bar of three tabs. */
export function BottomNavigationbar() {
  const s = useScale();
  const [selectedIndex, setSelectedIndex] = useState(0);
  useBackAction('block');

  const _onItemTapped = (index: number) => {
    // Tapping the tab already shown sets an equal index, so React keeps the mounted screen.
    setSelectedIndex(index);
  };

  // The index is 0 or comes from mapping `tabs`, so it is in range and the `!` holds. The capital
  // in `Body` matters: JSX would take a lower-case name for an HTML element.
  const Body = tabs[selectedIndex]!.screen;
  return (
    <div
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
        {/* Keyed by the index: another tab starts afresh, the same tab keeps its screen. */}
        <Body key={selectedIndex} />
      </div>
      <nav
        style={{
          position: 'relative',
          zIndex: 1,
          flex: 'none',
          padding: '6px 0',
          background: '#000',
          boxShadow: '0 0 30px 6px rgba(0, 0, 0, 0.75)',
        }}
      >
        <div role="tablist" style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
          {tabs.map((tab, i) => (
            <PressImage
              key={tab.label}
              role="tab"
              label={tab.label}
              selected={i === selectedIndex}
              src={i === selectedIndex ? tab.selectedPicture : tab.unselectedPicture}
              pressedOpacity={0.7}
              onTap={() => _onItemTapped(i)}
              style={{ width: s.w(300), height: s.h(130) }}
            />
          ))}
        </div>
      </nav>
      <div
        style={{
          flex: 'none',
          height: `calc(${s.h(30)}px + var(--inset-bottom))`,
          background: '#000',
        }}
      />
    </div>
  );
}

/*
 * Draws a labelled drop-down for choosing a number from FACE_COUNTS, with its sizes taken from the
 * design scale. It keeps no state: a choice goes out through onChange, and the menu shows it once
 * the parent passes it back as value.
 */
import { texts } from '../texts';
import { asset } from '../ui/assets';
import { useScale } from '../ui/DesignCanvas';
import './faceCountLine.css';

/**
 * Each entry becomes one option, so this list alone bounds what onChange can report.
 */
export const FACE_COUNTS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * The face-count line of group mode: the question and a drop-down of 1 to 8 on its glass
 * card; the current value is drawn grey in the menu.
 */
export function FaceCountLine({
  id,
  value,
  onChange,
}: {
  /**
   * Joins the label to the select, so it has to be unique in the page.
   */
  id: string;
  value: number;
  /**
   * Gets a number: the select yields text such as "4", which is converted before the call.
   */
  onChange: (count: number) => void;
}) {
  const s = useScale();
  return (
    <div className="face-count-line" style={{ marginTop: s.h(40), padding: `0 ${s.w(10)}px` }}>
      <label htmlFor={id} style={{ fontSize: s.spf(14) }}>
        {texts.howManyFaces}
      </label>
      <div className="face-count" style={{ width: s.w(220), height: s.h(110) }}>
        <img src={asset('number_bg.webp')} alt="" className="face-count-bg" />
        <select
          id={id}
          className="face-count-select"
          value={value}
          onChange={(e) => onChange(Number(e.target.value))}
          style={{ fontSize: s.spf(16), paddingLeft: s.w(45), paddingRight: s.w(80) }}
        >
          {FACE_COUNTS.map((n) => (
            <option key={n} value={n} style={{ color: n === value ? '#9e9e9e' : '#000' }}>
              {n}
            </option>
          ))}
        </select>
        <svg
          className="face-count-arrow"
          viewBox="0 0 24 24"
          aria-hidden
          style={{ width: s.w(60), right: s.w(25) }}
        >
          <path fill="#fff" d="M7 10l5 5 5-5z" />
        </svg>
      </div>
    </div>
  );
}

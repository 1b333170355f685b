// The bench's figures: each one a measured value beside its goal, printed as a table and
// written as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Figure {
  /** What was measured. */
  name: string;
  /** The value as shown in the table ("failed: …" when the measurement failed). */
  value: string;
  /** The goal as shown in the table ("—" where none is set). */
  goal: string;
  /** true: met; false: missed; null: no goal, or not measured. */
  met: boolean | null;
  /** The raw number behind `value`, where there is one. */
  number?: number;
  unit?: string;
  /** Extra observations (run counts, the figures a ratio is made of). */
  detail?: string;
  error?: string;
}

export class Report {
  readonly figures: Figure[] = [];

  add(figure: Figure): Figure {
    this.figures.push(figure);
    const mark = figure.met === null ? '' : figure.met ? '  met' : '  MISSED';
    console.log(`  ${figure.name}: ${figure.value}${mark}${figure.detail ? `  (${figure.detail})` : ''}`);
    return figure;
  }

  failed(name: string, goal: string, error: unknown): Figure {
    const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    return this.add({ name, value: `failed: ${reason}`, goal, met: null, error: reason });
  }

  /** Runs one measurement; whatever it throws becomes a "failed" row for each of its figures. */
  async measure(names: { name: string; goal: string }[], work: () => Promise<void>): Promise<void> {
    const before = this.figures.length;
    try {
      await work();
    } catch (error) {
      const done = new Set(this.figures.slice(before).map((f) => f.name));
      for (const n of names) if (!done.has(n.name)) this.failed(n.name, n.goal, error);
    }
  }

  table(): string {
    const rows = [
      ['Figure', 'Value', 'Goal', 'Result'],
      ...this.figures.map((f) => [f.name, f.value, f.goal, f.met === null ? '—' : f.met ? 'met' : 'missed']),
    ];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    return [
      line(rows[0]!),
      `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
      ...rows.slice(1).map(line),
    ].join('\n');
  }

  write(path: string, meta: Record<string, unknown>): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify({ ...meta, figures: this.figures }, null, 2)}\n`);
  }
}

export const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Nearest-rank percentile (p in 0..100). */
export const percentile = (values: number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const x = (v: number) => `${v.toFixed(2)}x`;

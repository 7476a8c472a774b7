import { writeFile } from 'node:fs/promises';
import { type RoundSummary, targetMet } from './round_summary.js';

const rowHeight = 22;
const labelWidth = 640;
const maxLabelCharacters = 110;
const plotWidth = 520;
const margin = 16;
const headingHeight = 28;

/**
 * Draws every ratio with its spread over the rounds against its target, one row a case, so that
 * a regression (the median past its target, the whole spread moved) is told apart from noise (a
 * wide spread around an unchanged median). An `.svg` file gets the picture alone; any other name
 * gets a self-contained HTML page around it.
 */
export async function writeRatioReport(
  file: string,
  summaries: readonly RoundSummary[],
): Promise<void> {
  const svg = ratioPicture(summaries);
  const text = file.endsWith('.svg') ? svg : htmlPage(svg);
  await writeFile(file, text);
}

function ratioPicture(summaries: readonly RoundSummary[]): string {
  const scaleEnd = Math.max(
    2,
    ...summaries.map((summary) => Math.max(summary.highest, summary.target ?? 0) * 1.1),
  );
  const x = (ratio: number) => labelWidth + (ratio / scaleEnd) * plotWidth;
  const height = headingHeight + summaries.length * rowHeight + margin;
  const width = labelWidth + plotWidth + margin;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="${width}" height="${height}" fill="white"/>`,
    ...scaleMarks(scaleEnd, x, height),
  ];
  summaries.forEach((summary, index) => {
    parts.push(...summaryRow(summary, headingHeight + index * rowHeight, x));
  });
  parts.push('</svg>');
  return parts.join('\n');
}

function scaleMarks(scaleEnd: number, x: (ratio: number) => number, height: number): string[] {
  const marks: string[] = [];
  for (let ratio = 0; ratio <= scaleEnd; ratio += 0.5) {
    const position = x(ratio).toFixed(1);
    const stroke = ratio === 1 ? '#444' : '#ddd';
    marks.push(
      `<line x1="${position}" y1="${headingHeight - 6}" x2="${position}" y2="${height - margin}" stroke="${stroke}"/>`,
      `<text x="${position}" y="${headingHeight - 10}" text-anchor="middle">${ratio.toFixed(1)}x</text>`,
    );
  }
  return marks;
}

function summaryRow(summary: RoundSummary, top: number, x: (ratio: number) => number): string[] {
  const middle = top + rowHeight / 2;
  const met = targetMet(summary);
  const colour = met === undefined ? '#2b6cb0' : met ? '#2f855a' : '#c53030';
  const label = `${summary.bench} · ${summary.name} · vs ${summary.reference}`;
  const shown =
    label.length > maxLabelCharacters ? `${label.slice(0, maxLabelCharacters - 1)}…` : label;
  const row = [
    `<text x="${margin}" y="${middle + 4}">${escapeXml(shown)}<title>${escapeXml(`${summary.title}: ${label}`)}</title></text>`,
    `<line x1="${x(summary.lowest).toFixed(1)}" y1="${middle}" x2="${x(summary.highest).toFixed(1)}" y2="${middle}" stroke="#999" stroke-width="6" stroke-linecap="round"/>`,
    ...summary.ratios.map(
      (ratio) =>
        `<circle cx="${x(ratio).toFixed(1)}" cy="${middle}" r="2.5" fill="#555"><title>${ratio.toFixed(3)}x</title></circle>`,
    ),
    `<line x1="${x(summary.median).toFixed(1)}" y1="${top + 3}" x2="${x(summary.median).toFixed(1)}" y2="${top + rowHeight - 3}" stroke="${colour}" stroke-width="3"><title>median ${summary.median.toFixed(3)}x</title></line>`,
  ];
  if (summary.target !== undefined) {
    const position = x(summary.target).toFixed(1);
    row.push(
      `<line x1="${position}" y1="${top + 1}" x2="${position}" y2="${top + rowHeight - 1}" stroke="#000" stroke-dasharray="3 2"><title>target ${summary.target}x</title></line>`,
    );
  }
  return row;
}

function htmlPage(svg: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Benchmark ratios</title></head>',
    '<body>',
    '<h1>Benchmark ratios against their floors</h1>',
    '<p>Each row: the spread over the rounds (grey bar, one dot a round), the median (green: target met, red: missed, blue: no target) and the target (dashed). Lower is better; 1.0x is the floor.</p>',
    svg,
    '</body></html>',
    '',
  ].join('\n');
}

function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

// bench/RESULTS.md holds the whole bench's table first, then a section of each bench
// that also runs alone; each bench rewrites only its own part.

import { readFile, writeFile } from 'node:fs/promises';

/** The heading of the flip bench's section. */
export const FLIP_SECTION = '## The flip on its own';
/** The program's steps at the flip, from a traced run (whose times carry the tracing). */
export const FLIP_STEPS_SECTION = "## The flip's steps, traced";
const OWN_SECTIONS = [FLIP_SECTION, FLIP_STEPS_SECTION];

const sections = (text: string): { heading: string; start: number }[] =>
  OWN_SECTIONS.map((heading) => ({ heading, start: text.indexOf(`\n${heading}\n`) }))
    .filter(({ start }) => start !== -1)
    .sort((a, b) => a.start - b.start);

/** The sections of the benches that run alone, as the file holds them now (empty if none). */
export async function keptSections(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const first = sections(text)[0];
  return first === undefined ? '' : text.slice(first.start);
}

/** Writes `body` under `heading`, in place of the section's last text, or at the end. */
export async function writeSection(file: string, heading: string, body: string): Promise<void> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const all = sections(text);
  const index = all.findIndex((section) => section.heading === heading);
  const section = `\n${heading}\n\n${body.trimEnd()}\n`;
  if (index === -1) {
    await writeFile(file, `${text.trimEnd()}\n${section}`);
    return;
  }
  const start = all[index]?.start ?? text.length;
  const end = all[index + 1]?.start ?? text.length;
  await writeFile(file, text.slice(0, start) + section + text.slice(end));
}

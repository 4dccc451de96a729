/** A bench's command-line options: `--name value`. */
export function textOption(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** A positive number, or the fallback. */
export function option(name: string, fallback: number): number {
  const value = Number(textOption(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Whole numbers of at least 0, comma-separated (`--histories 0,100,1000`), or the fallback. */
export function listOption(name: string, fallback: number[]): number[] {
  const text = textOption(name);
  if (text === undefined) return fallback;
  const values = text.split(',').map(Number);
  return values.every((v) => Number.isInteger(v) && v >= 0) ? values : fallback;
}

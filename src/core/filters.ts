/** First character upper-cased; empty for an empty or absent value and for 0. */
export function capitalize(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  const text = String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The whole text upper-cased; empty for an empty or absent value. */
export function uppercase(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value).toUpperCase();
}

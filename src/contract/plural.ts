// Russian plural of a noun after a count: 1, 21, 101 участник; 2–4, 22–24
// участника; 0, 5–20, 11–14, 25 участников. Here, with no imports, so that the
// client's texts and the server's refusals follow the same rule.

/** The three forms of a noun: after 1, after 2–4, after 5 (and 0, 11–14). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** `plural`: the form of the noun that follows `count`. A fraction takes the form after 2 ("2,5 дня"). */
export function plural(count: number, forms: PluralForms): string {
  const value = Math.abs(Number(count) || 0);
  if (!Number.isInteger(value)) return forms[1];
  const lastTwo = value % 100;
  const last = value % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** `counted`: the count and its noun, "21 участник". */
export function counted(count: number, forms: PluralForms): string {
  return `${count} ${plural(count, forms)}`;
}

// Plural forms: exactly 0 takes the zero text where one is given, exactly 1 the one text; any
// other count takes what the locale's plural rules give among the forms defined besides those
// two, else the other text (so with only one and other defined, every count but 1 is "other").

export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

const rules = new Map<string, Intl.PluralRules>();

function rulesFor(localeName: string): Intl.PluralRules {
  let r = rules.get(localeName);
  if (r === undefined) {
    r = new Intl.PluralRules(localeName.replace(/_/g, "-"));
    rules.set(localeName, r);
  }
  return r;
}

export function plural(localeName: string, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  const category = rulesFor(localeName).select(count);
  if (category === "two" || category === "few" || category === "many") return forms[category] ?? forms.other;
  return forms.other;
}

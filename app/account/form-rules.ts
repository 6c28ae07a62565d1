import { platform } from "../platform";

/** One check of a form: the field it looks at, when it fails, and what the user is told. */
export interface FieldRule {
  field: string;
  fails: (value: string) => boolean;
  text: string;
}

/** The value of a named field as typed. */
export function typed(form: HTMLFormElement, name: string): string {
  const input = form.elements.namedItem(name);
  return input instanceof HTMLInputElement ? input.value : "";
}

/**
 * Runs the rules in order; at the first that fails it alerts, puts the focus on that field and answers
 * false. The flow does not wait for the alert.
 */
export function checkForm(form: HTMLFormElement, rules: readonly FieldRule[], title: string): boolean {
  for (const rule of rules) {
    if (!rule.fails(typed(form, rule.field))) continue;
    const input = form.elements.namedItem(rule.field);
    // The alert is modal: the field takes the focus once it is dismissed.
    void platform()
      .dialogs.titled(rule.text, title, "OK")
      .then(() => input instanceof HTMLInputElement && input.focus());
    return false;
  }
  return true;
}

/** Shorter than `min`, or still showing its own label. */
export function missing(min: number, label: string) {
  return (value: string) => value.length < min || value === label;
}

export const noAtSign = (value: string) => !value.includes("@");

export const EMAIL_RULES: readonly FieldRule[] = [
  { field: "email", fails: missing(5, "Email"), text: "Error: por favor introduce tu email" },
  { field: "email", fails: noAtSign, text: "Error: ¡dirección email incorrecta!" },
];

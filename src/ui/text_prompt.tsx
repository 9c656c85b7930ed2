/**
 * The small "add custom …" alert dialog: a title, one single-line field
 * that takes the focus at once, "Cancel" and "Add". Resolves to the trimmed
 * text, or null when cancelled or dismissed.
 */
import { askOneField } from './one_field_dialog';

export function promptText(title: string, hint: string): Promise<string | null> {
  return askOneField({ title, placeholder: hint, confirm: 'Add' });
}

// The field-help table and its info button. (First version: the table is filled in next.)

const HELP: ReadonlyMap<string, string> = new Map<string, string>([]);

/** The help text of a field's visible label; exact match only. */
export function fieldHelpText(label: string): string | undefined {
  return HELP.get(label);
}

export function FieldHelpButton({ label, compact = false }: { label: string; compact?: boolean }) {
  void compact;
  if (!HELP.has(label)) return null;
  return null;
}

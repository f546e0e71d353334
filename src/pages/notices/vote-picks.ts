/**
 * The picks after pressing an option: on a single-choice vote the pressed option alone; on a
 * multiple-choice vote the option is added, or taken out when it was picked, in pressing order.
 */
export function nextPicks(picks: readonly string[], optionId: string, multi: boolean): string[] {
  if (!multi) return [optionId];
  return picks.includes(optionId) ? picks.filter((p) => p !== optionId) : [...picks, optionId];
}

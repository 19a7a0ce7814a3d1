/**
 * Builds the history screen's French texts, inserting the count unchanged, zero included.
 */
export function historySubtitle(count: number): string {
  return `${count} aujourd’hui`
}

export const HISTORY_EMPTY = 'Les interventions clôturées apparaissent ici.'

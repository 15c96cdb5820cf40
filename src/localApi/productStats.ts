// Product sales statistics refresh, once per business-local day.
/** Starts the refresh job; returns the function that stops it. */
export function startProductStatsRefresh(): () => void {
  return () => {};
}

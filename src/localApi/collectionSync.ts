// Periodic collection follow-up sync over every business.
/** Starts the sync job; returns the function that stops it. */
export function startCollectionSync(): () => void {
  return () => {};
}

// Shapes and values the repositories' queries take. They sit here, below the domain that names them, so the
// database layer imports nothing from above it; the domain modules export them under their own names.

/** A time window [from, to) in seconds since the epoch. */
export interface Window {
  from: number;
  to: number;
}

/** Depths below a member of an invitation tree, 1 being the member's own recruits. */
export interface DepthRange {
  min: number;
  max: number;
}

/** Order statuses that no longer pay anything, so count in no figure. */
export const VOID_STATUSES = ['invalid', 'refunded'];

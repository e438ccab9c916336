// The page number of a list request. Pages beyond MAX_PAGE are past the end of every list;
// refusing them early keeps absurd numbers out of LIMIT/OFFSET arithmetic.
import type { FieldBag } from '../fields';

export const MAX_PAGE = 1_000_000;

/** The requested page (1 and up), or null when it lies beyond any list. */
export function requestedPage(fields: FieldBag): number | null {
  const page = fields.page();
  return page > MAX_PAGE ? null : page;
}

// The express search bars: a locality, a from-date and a to-date above each express list,
// the customer's and the assembler's. The bars live in the page skeleton, so their values
// outlast the lists they filter.
import type { ParamPair } from '../server/params';
import { fieldValue } from './dom';

/** The fields' common prefix: the customer's bar and the assembler's. */
export type FilterPrefix = 'express' | 'montador_express';

/** The bar's fields, in the order the list requests send them. */
export const FILTER_FIELDS = ['city', 'from', 'to'] as const;

/** The bar as it stands now, as the list request sends it. */
export const filterPairs = (doc: Document, prefix: FilterPrefix): ParamPair[] =>
  FILTER_FIELDS.map((name) => [name, fieldValue(doc, `${prefix}_${name}`)]);

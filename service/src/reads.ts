import { stockReads } from './actions/stock';
import type { ReadAction } from './actions/types';

/** The actions a reader thread answers: those that read the stock, where a service spends its time. */
export const readActions: ReadonlyMap<string, ReadAction> = new Map(Object.entries(stockReads));

import type { Context } from './context';

/** Sharing through the phone's share sheet. */
export interface ShareOps {
  share: Record<string, never>;
}

export function shareOps(_ctx: Context): ShareOps {
  return { share: {} };
}

import type { PushPort } from './ports';

export const MEMBER_TAG = 'membro';

/** Every tag call ignores its failure, including a push service that is missing or not initialised. */
function ignoring(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // A missing push service throws at once; that is no failure of the app's.
  }
}

export function setMemberTag(push: PushPort, memberId: string): void {
  ignoring(() => push.sendTag(MEMBER_TAG, memberId));
}

export function removeMemberTag(push: PushPort): void {
  ignoring(() => push.deleteTag(MEMBER_TAG));
}

import type { Context } from './context';
import type { SharePayload } from './ports';
import { textOf } from './values';

/** Sharing through the phone's share sheet; neither operation waits for the sheet or reads its outcome. */
export interface ShareOps {
  share: {
    /** The share sheet with `title` as the message text and `link` as the link; no subject, no file. */
    link(title: unknown, link: unknown): void;
    /** The share sheet with `title` as the subject and `image` (a data: address) as the file; no text, no link. */
    image(title: unknown, image: unknown): void;
  };
}

export function shareOps(ctx: Context): ShareOps {
  const open = (payload: SharePayload) => {
    // A cancelled or failed share sheet changes nothing in the app.
    ctx.ports.share.share(payload).catch(() => {});
  };
  return {
    share: {
      link(title, link) {
        open({ message: textOf(title), link: textOf(link) });
      },
      image(title, image) {
        open({ subject: textOf(title), file: textOf(image) });
      },
    },
  };
}

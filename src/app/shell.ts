/*
 * Turns the app's interface operations into calls on the shell port, adding fixed dialog texts,
 * delays and the recovery from a failed navigation. The compound operations build on the simple
 * ones through the shared `ops` object: `menuLink` goes through `redirect`, and `reconnect`
 * switches the two overlays around a request. No display state is kept here; it stays behind the
 * port.
 */
import type { NavMethod, Ports } from '../core/ports';
import type { ShellOps } from '../core/context';
import { classifyReply, WebPost, GENERIC_ERROR, HIDE_DELAY, REQUEST_TIMEOUT } from '../core/webpost';
import { textOf } from '../core/values';

const METHODS: readonly string[] = ['reset', 'push', 'pop', 'replace'];
export const DIALOG_TITLE = 'Atenção';
export const TOOLBAR_RESTORE_DELAY = 400;

export interface ShellDeps {
  ports: Ports;
  url: string;
  /** The regions load without navigation, run after a successful connectivity check. */
  reloadRegions(): void;
}

/** Navigation, dialogs, overlays, the side menu and the connectivity check, on top of the shell port. */
export function createShellOps({ ports, url, reloadRegions }: ShellDeps): ShellOps {
  const { shell, timers } = ports;
  const overlay = (name: 'loading' | 'noconnection', shown: boolean) => shell.overlay(name, shown);

  const ops: ShellOps = {
    redirect(page, method, callback) {
      // An empty page or an unknown method ends here silently: neither the callback nor the error
      // alert runs.
      if (!page || !METHODS.includes(method)) return;
      shell.navigate(
        page,
        method as NavMethod,
        () => callback?.(),
        () => {
          // The callback waited for a screen that never came. What it would have ended must not
          // stay for good: the loading overlay goes and the toolbars get their right-hand area back.
          ops.hideLoading();
          shell.toolbarEnd(true);
          ops.alert(GENERIC_ERROR);
        },
      );
    },
    alert(text) {
      shell.dialog({ kind: 'alert', title: DIALOG_TITLE, message: textOf(text), buttons: ['OK'] }, () => {});
    },
    confirm(text, callback) {
      shell.dialog({ kind: 'confirm', title: DIALOG_TITLE, message: textOf(text), buttons: ['Não', 'Sim'] }, callback);
    },
    showLoading: () => overlay('loading', true),
    hideLoading: () => overlay('loading', false),
    showNoConnection: () => overlay('noconnection', true),
    hideNoConnection: () => overlay('noconnection', false),
    openMenu: () => shell.menu(true),
    closeMenu: () => shell.menu(false),
    menuLink(target) {
      shell.toolbarEnd(false);
      // The callback runs once the screen is shown, and the toolbar area returns 400 ms later; if
      // the navigation fails, `redirect` restores it instead.
      ops.redirect(target, 'reset', () => {
        timers.setTimeout(() => shell.toolbarEnd(true), TOOLBAR_RESTORE_DELAY);
      });
      ops.closeMenu();
    },
    reconnect() {
      ops.hideNoConnection();
      ops.showLoading();
      // Shared by a failed request and a reply that does not confirm the connection. The
      // no-connection overlay goes up before the loading one is taken down, so the screen is not
      // bare in between.
      const failed = () => {
        ops.showNoConnection();
        timers.setTimeout(ops.hideLoading, HIDE_DELAY);
      };
      WebPost(
        ports.transport,
        url,
        { action: 'online' },
        (reply) => {
          const kind = classifyReply(reply);
          // Only a data reply with a truthy `online` counts: `{ online: 1 }` passes, `{ online: 0
          // }` or another kind of reply does not.
          const online = kind.kind === 'data' && !!(kind.data as { online?: unknown }).online;
          if (!online) return failed();
          // The overlays wait for the delay, but the regions start reloading at once, beneath
          // them.
          timers.setTimeout(() => {
            ops.hideNoConnection();
            ops.hideLoading();
          }, HIDE_DELAY);
          reloadRegions();
        },
        failed,
        { timers, ms: REQUEST_TIMEOUT },
      );
    },
    scrollTo: (section) => shell.scrollTo(section),
    showModal: (name) => shell.modal(name, true),
    hideModal: (name) => shell.modal(name, false),
    checkBox: (boxId) => shell.check(boxId),
    restart: () => shell.restart(),
  };
  return ops;
}

import { Maskito } from '@maskito/core';
import type { Directive } from 'vue';
import { MASKS, type MaskName } from '../core/masks';

const attached = new WeakMap<HTMLElement, Maskito>();

/**
 * `v-mask="'phone'"` binds one of the app's input masks to an input. Maskito refuses what does not
 * fit at its place and fires the input events that keep `v-model` in step.
 */
export const vMask: Directive<HTMLInputElement | HTMLTextAreaElement, MaskName> = {
  mounted(el, binding) {
    attached.set(el, new Maskito(el, MASKS[binding.value]));
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    attached.get(el)?.destroy();
    attached.set(el, new Maskito(el, MASKS[binding.value]));
  },
  beforeUnmount(el) {
    attached.get(el)?.destroy();
    attached.delete(el);
  },
};

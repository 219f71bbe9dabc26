import { Maskito } from '@maskito/core';
import type { Directive } from 'vue';
import { MASK_INPUT, MASKS, type MaskName } from '../core/masks';

const attached = new WeakMap<HTMLElement, Maskito>();

function attach(el: HTMLInputElement | HTMLTextAreaElement, name: MaskName): void {
  const input = MASK_INPUT[name];
  el.inputMode = input.inputMode;
  // Only the display is in capitals: the bound value keeps the case the user typed.
  el.style.textTransform = input.capitals ? 'uppercase' : '';
  if (input.capitals) el.setAttribute('autocapitalize', 'characters');
  else el.removeAttribute('autocapitalize');
  attached.set(el, new Maskito(el, MASKS[name]));
}

/**
 * `v-mask="'phone'"` binds one of the app's input masks to an input, with its keyboard. Maskito
 * refuses what does not fit at its place and fires the input events that keep `v-model` in step.
 */
export const vMask: Directive<HTMLInputElement | HTMLTextAreaElement, MaskName> = {
  mounted(el, binding) {
    attach(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value === binding.oldValue) return;
    attached.get(el)?.destroy();
    attach(el, binding.value);
  },
  beforeUnmount(el) {
    attached.get(el)?.destroy();
    attached.delete(el);
  },
};

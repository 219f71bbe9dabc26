import { createApp, defineComponent, h, reactive, withDirectives } from 'vue';
import { vMask } from '../../src/ui/mask';
import type { MaskName } from '../../src/core/masks';

/** Three masked fields as the app's forms bind them, each with its bound value shown beside it. */
const FIELDS: Array<[MaskName, string]> = [
  ['plate', 'Placa'],
  ['phone', 'Telefone'],
  ['price', 'Preço'],
];

const values = reactive<Record<string, string>>({ plate: '', phone: '', price: '' });

const Harness = defineComponent(() => () =>
  FIELDS.map(([mask, label]) =>
    h('p', [
      h('label', { for: mask }, label),
      withDirectives(
        h('input', { id: mask, value: values[mask], onInput: (e: Event) => (values[mask] = (e.target as HTMLInputElement).value) }),
        [[vMask, mask]],
      ),
      h('output', { 'aria-label': `Valor ${label}` }, values[mask]),
    ]),
  ),
);

createApp(Harness).mount('#app');

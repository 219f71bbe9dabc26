/*
 * Mounts a small form with the masked text inputs and the number inputs, each followed by an
 * output that shows its bound value. Typing passes through the mask directive or NumberInput into
 * one shared reactive record, and a change there renders both input and output again, so a test
 * can compare what the field shows with what is stored.
 */
import { createApp, defineComponent, h, reactive, withDirectives } from 'vue';
import { vMask } from '../../src/ui/mask';
import NumberInput from '../../src/ui/NumberInput.vue';
import { KM_CAMPO, PRECO_CAMPO, type MaskName, type NumeroCampo } from '../../src/core/masks';

/** The masked fields as the app's forms bind them, each with its bound value shown beside it. */
const MASKED: Array<[MaskName, string]> = [
  ['plate', 'Placa'],
  ['telefone', 'Telefone'],
  ['phone', 'WhatsApp'],
];
const NUMBERS: Array<[string, NumeroCampo, string]> = [
  ['preco', PRECO_CAMPO, 'Preço'],
  ['km', KM_CAMPO, 'Km'],
];

/**
 * Needs one key for each entry of MASKED and NUMBERS, since the fields look up their value by that
 * name.
 */
const values = reactive<Record<string, string>>({ plate: '', telefone: '', phone: '', preco: '', km: '' });

/**
 * The label makes the output findable apart from its input, such as Valor Placa beside Placa.
 */
const shown = (name: string, label: string) => h('output', { 'aria-label': `Valor ${label}` }, values[name]);

/**
 * The setup function returns the render function, which runs again when a value it read changes.
 */
const Harness = defineComponent(() => () => [
  ...MASKED.map(([mask, label]) =>
    h('p', [
      h('label', { for: mask }, label),
      withDirectives(h('input', { id: mask, value: values[mask], onInput: (e: Event) => (values[mask] = (e.target as HTMLInputElement).value) }), [[vMask, mask]]),
      shown(mask, label),
    ]),
  ),
  ...NUMBERS.map(([name, campo, label]) =>
    h('p', [
      h('label', { for: name }, label),
      h(NumberInput, { id: name, campo, modelValue: values[name], 'onUpdate:modelValue': (v: string | number | undefined) => (values[name] = String(v ?? '')) }),
      shown(name, label),
    ]),
  ),
  h('button', { type: 'button' }, 'Outro campo'),
]);

// The app element must exist before this line runs.
createApp(Harness).mount('#app');

// A bare Vue 3 page: the same field and button, plain elements.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const value = ref('')
    return () =>
      h('main', [
        h('input', {
          value: value.value,
          onInput: (e: Event) => (value.value = (e.target as HTMLInputElement).value),
          placeholder: 'No. de Cédula, RUC y Pasaporte',
          autofocus: true,
          'data-field': 'contrato',
        }),
        h('button', { type: 'button' }, 'Escanear'),
      ])
  },
}).mount('#q-app')

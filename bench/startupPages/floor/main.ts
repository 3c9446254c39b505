// The floor of the stack: the same field and button as the home screen, as Quasar's QInput and
// QBtn in a QLayout, with the generic Quasar set-up (all of its styles, the icon font, Roboto, and
// Notify, Dialog and Loading installed).
import { createApp, h, ref } from 'vue'
import '@quasar/extras/roboto-font/roboto-font.css'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/src/css/index.sass'
import {
  Dialog,
  Loading,
  Notify,
  QBtn,
  QIcon,
  QInput,
  QLayout,
  QPage,
  QPageContainer,
  Quasar,
} from 'quasar'

const app = createApp({
  setup() {
    const value = ref('')
    return () =>
      h(QLayout, { view: 'lHh lpr lFf' }, () =>
        h(QPageContainer, () =>
          h(QPage, { class: 'column items-center q-pa-lg' }, () => [
            h(
              QInput,
              {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string | number | null) => (value.value = String(v)),
                standout: 'bg-white text-primary',
                placeholder: 'No. de Cédula, RUC y Pasaporte',
                autofocus: true,
                'data-field': 'contrato',
                class: 'full-width',
              },
              { prepend: () => h(QIcon, { name: 'badge', color: 'primary' }) },
            ),
            h(QBtn, { label: 'Escanear', icon: 'radar', color: 'primary', class: 'full-width' }),
          ]),
        ),
      )
  },
})
app.use(Quasar, { plugins: { Notify, Dialog, Loading } })
app.mount('#q-app')

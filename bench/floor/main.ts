// The floor of the start-up figure: a plain Vue app showing the search screen, with nothing else.
import { createApp } from 'vue';
import '../../src/ui/theme.css';
import Pesquisar from './Pesquisar.vue';

createApp(Pesquisar).mount('#app');

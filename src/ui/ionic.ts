import { IonicVue } from '@ionic/vue';
import type { App } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

export function installIonic(app: App): void {
  // Ionic's own page transitions belong to its router outlet, which the frame replaces.
  app.use(IonicVue, { mode: 'md', animated: true, swipeBackEnabled: false });
}

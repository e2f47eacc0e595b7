/// <reference types="vite-plugin-pwa/vanillajs" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

import type { TranslateValues } from '../core/ports';

/**
 * The top-level import makes this file a module, so this block adds to Vue's own types instead of
 * replacing them.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string, values?: TranslateValues) => string;
  }
}

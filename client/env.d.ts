/// <reference types="vite/client" />
import type CuCustom from './component/cu-custom/cu-custom.vue';
import type ShareButton from './component/share-button/share-button.vue';

declare module 'vue' {
  interface GlobalComponents {
    CuCustom: typeof CuCustom;
    ShareButton: typeof ShareButton;
  }
}
